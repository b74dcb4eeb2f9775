/*
 * Checks ID tokens through a complete accounts service with a manual clock, so expiry is reached
 * by advancing time. Tokens from sign-ups and anonymous sign-ins are decoded without verification
 * to see the raw claims, or passed to verifyIdToken to see what is accepted. The refresh tests
 * follow a session past its first token's expiry and through a change of claims.
 */
import { decodeJwt, decodeProtectedHeader } from "jose";
import { describe, expect, it } from "vitest";
import { generateSigningKey } from "./signing_key";
import { createTestAccounts, failureCode } from "./testing";
import { IdTokens, idTokenLifetimeSeconds } from "./tokens";

describe("ID tokens", () => {
  it("carry the claims the app's token result reads, in the hosted service's names", async () => {
    const { accounts, clock } = createTestAccounts();
    const { idToken, user } = await accounts.signUp("ada@example.com", "secret1");
    // The clock stands still between sign-up and this line, so the token's times can be compared
    // exactly once rounded down to seconds.
    const issuedAt = Math.floor(clock.now() / 1000);

    expect(decodeProtectedHeader(idToken)).toMatchObject({ alg: "ES256", typ: "JWT" });
    expect(decodeJwt(idToken)).toMatchObject({
      sub: user.uid,
      user_id: user.uid,
      email: "ada@example.com",
      auth_time: issuedAt,
      iat: issuedAt,
      exp: issuedAt + idTokenLifetimeSeconds,
      firebase: { sign_in_provider: "password" },
    });
    // Unlike toMatchObject, toEqual also fails on additional values, so the empty claims show that
    // the token's own names were filtered out.
    expect(await accounts.verifyIdToken(idToken)).toEqual({
      uid: user.uid,
      signInProvider: "password",
      authTime: issuedAt,
      issuedAt,
      expiresAt: issuedAt + idTokenLifetimeSeconds,
      email: "ada@example.com",
      phoneNumber: null,
      claims: {},
    });
  });

  // The two rows sit on either side of the limit: with a lifetime of 3600 seconds, a token passes
  // at 3599 and fails at 3600.
  it.each([
    [idTokenLifetimeSeconds - 1, true],
    [idTokenLifetimeSeconds, false],
  ])("%i seconds after issue, valid: %s", async (elapsedSeconds, valid) => {
    const { accounts, clock } = createTestAccounts();
    const { idToken } = await accounts.signInAnonymously();
    clock.advance(elapsedSeconds * 1000);
    expect((await accounts.verifyIdToken(idToken)) !== undefined).toBe(valid);
  });

  it("counts forged, tampered and malformed tokens as signed out", async () => {
    const { accounts, clock } = createTestAccounts();
    const { idToken, user } = await accounts.signInAnonymously();
    // The forger shares the clock, issuer and audience, so its key is what gives the token away.
    const forger = new IdTokens(generateSigningKey(), clock);
    const forged = await forger.sign({
      uid: user.uid,
      signInProvider: "password",
      authTime: 0,
      email: null,
      phoneNumber: null,
      displayName: null,
      customClaims: { role: "admin" },
    });
    // The signature covers header and payload together, so keeping both outer parts around a
    // changed payload must fail.
    const [header, , signature] = idToken.split(".");
    const payload = Buffer.from(JSON.stringify({ ...decodeJwt(idToken), role: "admin" })).toString("base64url");

    for (const token of [forged, `${header}.${payload}.${signature}`, "not-a-token", ""]) {
      expect(await accounts.verifyIdToken(token)).toBeUndefined();
    }
  });
});

describe("refresh", () => {
  it("brings new custom claims into the next token, keeping the session's sign-in", async () => {
    const { accounts, clock } = createTestAccounts();
    const session = await accounts.signUp("boss@example.com", "secret1");
    accounts.grantAdmin("boss@example.com");
    // Claims are fixed when a token is issued, so the grant does not show in the older one.
    expect((await accounts.verifyIdToken(session.idToken))?.claims).toEqual({});

    clock.advance(2 * idTokenLifetimeSeconds * 1000);
    const refreshed = await accounts.refresh(session.refreshToken);
    const identity = await accounts.verifyIdToken(refreshed.idToken);
    // The clock has moved two lifetimes since sign-up; subtracting them gives the original sign-in
    // time, which a refresh must not renew.
    expect(identity).toMatchObject({
      uid: session.user.uid,
      signInProvider: "password",
      authTime: Math.floor((clock.now() - 2 * idTokenLifetimeSeconds * 1000) / 1000),
      claims: { role: "admin" },
    });
    expect(refreshed).toMatchObject({ refreshToken: session.refreshToken, isNewUser: false });
    expect(refreshed.user.customClaims).toEqual({ role: "admin" });
  });

  it("refuses an unknown refresh token", async () => {
    const { accounts } = createTestAccounts();
    const { refreshToken } = await accounts.signInAnonymously();
    expect(await failureCode(() => accounts.refresh(`${refreshToken}x`))).toBe("user-token-expired");
  });
});
