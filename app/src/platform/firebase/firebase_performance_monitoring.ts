import type { FirebaseApp } from "firebase/app";
import type { PerformanceMonitoring } from "../performance_monitoring";

/**
 * Performance monitoring through the JS client, on the web and in the devices' web views alike.
 * The client starts measuring once created, so it is created by the first switch, with that
 * switch's setting.
 */
export class FirebasePerformanceMonitoring implements PerformanceMonitoring {
  private performance: Promise<{ dataCollectionEnabled: boolean; instrumentationEnabled: boolean }> | undefined;

  constructor(private readonly app: FirebaseApp) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    if (this.performance === undefined) {
      this.performance = import("firebase/performance").then((library) =>
        library.initializePerformance(this.app, { dataCollectionEnabled: enabled, instrumentationEnabled: enabled }),
      );
    }
    const performance = await this.performance;
    performance.dataCollectionEnabled = enabled;
    performance.instrumentationEnabled = enabled;
  }
}
