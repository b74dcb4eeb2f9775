/*
 * Checks that `init` turns collection on exactly once and hands a failure of that call to its
 * caller, using a platform whose performance monitoring part is replaced in each test.
 */
import { describe, expect, it } from "vitest";
import type { PerformanceMonitoring } from "../../../platform/performance_monitoring";
import { installTestPlatform } from "../../../testing/test_platform";
import { PerformanceMonitoringService } from "./performance_monitoring_service";

describe("PerformanceMonitoringService.init", () => {
  it("switches collection on", async () => {
    const switches: boolean[] = [];
    const performanceMonitoring: PerformanceMonitoring = {
      setCollectionEnabled: async (enabled) => {
        switches.push(enabled);
      },
    };
    installTestPlatform({ overrides: { performanceMonitoring } });
    await new PerformanceMonitoringService().init();
    // Comparing the whole list also catches a second call or a switch back to false.
    expect(switches).toEqual([true]);
  });

  it("passes a failure of the switch on to the caller", async () => {
    const failure = new Error("performance monitoring unavailable");
    installTestPlatform({
      overrides: { performanceMonitoring: { setCollectionEnabled: () => Promise.reject(failure) } },
    });
    // `toBe` demands the same error object, so wrapping it in another error would fail here.
    await expect(new PerformanceMonitoringService().init()).rejects.toBe(failure);
  });
});
