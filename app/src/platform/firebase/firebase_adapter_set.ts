import type { adapterSet as localAdapterSet } from "../adapter_set";
import { firebasePlatform } from "./firebase_platform";

/** What the Firebase build resolves `platform/adapter_set` to; it must take the local set's place exactly. */
export const adapterSet: typeof localAdapterSet = firebasePlatform;
