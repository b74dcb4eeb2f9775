/**
 * Port for switching performance collection on or off, settling asynchronously.
 */
export interface PerformanceMonitoring {
  setCollectionEnabled(enabled: boolean): Promise<void>;
}
