/**
 * The adapter set the app starts with. This module holds the local one; the Firebase build
 * (VITE_KOD_BACKEND=firebase) resolves this module to `firebase/firebase_adapter_set.ts` instead
 * (app/vite.config.ts), so each build holds one set, in the entry chunk, and nothing else in the app
 * knows which.
 */
export { localPlatform as adapterSet } from "./local/local_platform";
