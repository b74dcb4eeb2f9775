export { type AccountListener, AccountService, type AccountServiceOptions, adminClaims } from "./account_service";
export { codeLifetimeMilliseconds, maximumWrongCodes, sendLimit } from "./phone_verifications";
export { generateSigningKey, loadOrCreateSigningKey, type SigningKey, signingKeyFileName } from "./signing_key";
export { idTokenLifetimeSeconds } from "./tokens";
export * from "./types";
export { minimumPasswordLength } from "./validation";
