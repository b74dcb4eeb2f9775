import type { PerformanceMonitoring } from "../performance_monitoring";
import { sendTelemetry, type TelemetryOptions } from "./local_analytics";

/**
 * Performance monitoring on the local backend, which measures nothing: it keeps each change of the
 * collection switch, so that a run shows whether the app switched collection on. A failed send is
 * dropped.
 */
export class LocalPerformanceMonitoring implements PerformanceMonitoring {
  constructor(private readonly options: TelemetryOptions) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    await sendTelemetry(this.options, "/telemetry/performanceCollection", { enabled });
  }
}
