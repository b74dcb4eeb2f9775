/*
 * Checks that a provider holds exactly one lifecycle observer on the test device between
 * construction and disposal, that a pause and a resume reach no listener, and that disposal also
 * drops the listener it was given.
 */
import { describe, expect, it } from "vitest";
import { installTestPlatform } from "../../testing/test_platform";
import { LifecycleProvider } from "./lifecycle_provider";

describe("LifecycleProvider", () => {
  it("observes the lifecycle from creation to disposal and tells its listeners nothing of it", () => {
    const { device } = installTestPlatform();
    const provider = new LifecycleProvider();
    let told = 0;
    provider.addListener(() => told++);
    expect(device.lifecycleObserverCount).toBe(1);
    device.changeLifecycle("paused");
    device.changeLifecycle("resumed");
    provider.dispose();
    expect([told, device.lifecycleObserverCount, provider.hasListeners]).toEqual([0, 0, false]);
  });
});
