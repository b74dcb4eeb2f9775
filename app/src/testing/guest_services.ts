import { AuthService } from "../logic/services/firebase/auth_service";
import {
  registeredType,
  registerSingletons,
  resetServiceRegistry,
  sharedPrefsProvider,
} from "../logic/services/service_registry";
import type { AuthUser } from "../platform/authentication";
import { type BackedTestPlatform, installBackedTestPlatform } from "./test_platform";

/**
 * The real backend in process, a fresh service registry with the device preferences read, and a
 * guest signed in whom `AuthService` already knows: where most service and list tests start.
 */
export async function installGuestServices(): Promise<{ readonly test: BackedTestPlatform; readonly user: AuthUser }> {
  const test = installBackedTestPlatform();
  resetServiceRegistry();
  registerSingletons();
  await sharedPrefsProvider().init();
  const user = (await test.authentication.signInAnonymously()).user;
  registeredType(AuthService).currentUser = user;
  return { test, user };
}
