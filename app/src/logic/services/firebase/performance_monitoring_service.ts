import { platform } from "../../../platform/platform";

/** Performance Monitoring for the whole app; holds no state of its own. */
export class PerformanceMonitoringService {
  /** Switches performance data collection on. Start-up starts it without waiting. */
  async init(): Promise<void> {
    await platform().performanceMonitoring.setCollectionEnabled(true);
  }
}
