export { registerTelemetryRoutes, type TelemetryRoutesDependencies, telemetryRoutes } from "./telemetry_routes";
export {
  type AnalyticsEventRecord,
  type CrashReportRecord,
  defaultMaximumRecordsPerKind,
  type PerformanceSwitchRecord,
  TelemetryStore,
  type TelemetryStoreOptions,
} from "./telemetry_store";
