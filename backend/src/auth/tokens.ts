/*
 * Turns an account's identity into a signed token and back again. Signing merges custom claims
 * with the token's own; verification lets jose check the signature and the standard claims, then
 * rebuilds a typed identity from the untyped payload, using the reserved names to tell the two
 * kinds of claim apart. Both directions share one key pair and the injected clock.
 */
import { type JWTPayload, jwtVerify, SignJWT } from "jose";
import type { SigningKey } from "./signing_key";
import type { Clock, CustomClaims, JsonValue, SignInProvider, VerifiedIdentity } from "./types";

/**
 * In seconds, as JWT times are, whereas the clock counts milliseconds.
 */
export const idTokenLifetimeSeconds = 60 * 60;
const algorithm = "ES256";
/**
 * Issuer and audience are written when signing and required when verifying, so changing either
 * invalidates tokens already issued.
 */
const issuer = "keep-or-drop-local-auth";
const audience = "keep-or-drop";

/**
 * Claim names the token itself uses (and those the hosted service reserves); custom claims may not
 * take them, or an administrator could forge a token's subject or expiry.
 */
export const reservedClaimNames: ReadonlySet<string> = new Set([
  "acr",
  "amr",
  "at_hash",
  "aud",
  "auth_time",
  "azp",
  "cnf",
  "c_hash",
  "email",
  "email_verified",
  "exp",
  "firebase",
  "iat",
  "iss",
  "jti",
  "name",
  "nbf",
  "nonce",
  "phone_number",
  "sub",
  "user_id",
]);

/**
 * The compiler rejects an unknown entry here but not a missing one. Tokens of a provider left out
 * could still be signed, but verify would turn them down.
 */
const signInProviders: readonly SignInProvider[] = ["anonymous", "password", "phone", "google.com", "apple.com"];

export interface IdTokenContent {
  readonly uid: string;
  readonly signInProvider: SignInProvider;
  /** Seconds since the Unix epoch. */
  readonly authTime: number;
  readonly email: string | null;
  readonly phoneNumber: string | null;
  readonly displayName: string | null;
  readonly customClaims: CustomClaims;
}

/**
 * Rounds down, so 1999 milliseconds become 1 and an issue time never lies ahead of the clock.
 */
function seconds(milliseconds: number): number {
  return Math.floor(milliseconds / 1000);
}

/**
 * Issues and checks ID tokens: ES256 JWTs shaped like the hosted service's (custom claims at the top
 * level, the sign-in method under `firebase.sign_in_provider`), valid for an hour.
 */
export class IdTokens {
  constructor(
    private readonly key: SigningKey,
    private readonly clock: Clock,
  ) {}

  sign(content: IdTokenContent): Promise<string> {
    const issuedAt = seconds(this.clock.now());
    // Custom claims are spread first so that the entries after them win when a name occurs twice.
    const payload: Record<string, unknown> = {
      ...content.customClaims,
      user_id: content.uid,
      auth_time: content.authTime,
      firebase: { sign_in_provider: content.signInProvider },
    };
    // Null values are left out of the token; optionalString turns the missing claims back into
    // null.
    if (content.email !== null) payload.email = content.email;
    if (content.phoneNumber !== null) payload.phone_number = content.phoneNumber;
    if (content.displayName !== null) payload.name = content.displayName;
    return new SignJWT(payload)
      .setProtectedHeader({ alg: algorithm, kid: this.key.keyId, typ: "JWT" })
      .setIssuer(issuer)
      .setAudience(audience)
      .setSubject(content.uid)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + idTokenLifetimeSeconds)
      .sign(this.key.privateKey);
  }

  /** The token's identity, or undefined when it is malformed, forged or expired. */
  async verify(token: string): Promise<VerifiedIdentity | undefined> {
    let payload: JWTPayload;
    try {
      // Pinning the algorithm keeps the token's header from choosing another, and currentDate
      // makes expiry follow the injected clock instead of system time.
      ({ payload } = await jwtVerify(token, this.key.publicKey, {
        algorithms: [algorithm],
        issuer,
        audience,
        currentDate: new Date(this.clock.now()),
        requiredClaims: ["sub", "iat", "exp", "auth_time"],
      }));
    } catch {
      return undefined;
    }
    return identityFromPayload(payload);
  }
}

function isSignInProvider(value: unknown): value is SignInProvider {
  return typeof value === "string" && (signInProviders as readonly string[]).includes(value);
}

function optionalString(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function identityFromPayload(payload: JWTPayload): VerifiedIdentity | undefined {
  const { sub, iat, exp, auth_time: authTime, firebase } = payload;
  const signInProvider =
    typeof firebase === "object" && firebase !== null && "sign_in_provider" in firebase
      ? firebase.sign_in_provider
      : undefined;
  // The payload is untyped, so each value is narrowed here; an unknown sign-in provider
  // invalidates the whole token.
  if (typeof sub !== "string" || typeof iat !== "number" || typeof exp !== "number") return undefined;
  if (typeof authTime !== "number" || !isSignInProvider(signInProvider)) return undefined;
  const claims: Record<string, JsonValue> = {};
  // A payload with iat, email and role yields only role as a custom claim.
  for (const [name, value] of Object.entries(payload)) {
    if (!reservedClaimNames.has(name)) claims[name] = value as JsonValue;
  }
  return {
    uid: sub,
    signInProvider,
    authTime,
    issuedAt: iat,
    expiresAt: exp,
    email: optionalString(payload.email),
    phoneNumber: optionalString(payload.phone_number),
    claims,
  };
}
