import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/**
 * Stored form: `scrypt$N$r$p$<salt>$<hash>` (base64url). The cost parameters are kept with each
 * hash so they can be raised later without invalidating passwords stored earlier.
 */
const cost = { N: 16_384, r: 8, p: 1 } as const;
const keyLength = 64;
const saltLength = 16;

// NFKC so that a password typed on one keyboard matches the same password composed differently on another.
function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFKC"), salt, keyLength, { N, r, p }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(saltLength);
  const hash = await derive(password, salt, cost.N, cost.r, cost.p);
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64url"), hash.toString("base64url")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || n === undefined || r === undefined || p === undefined || !salt || !hash) {
    throw new Error("Unrecognised password hash format");
  }
  const expected = Buffer.from(hash, "base64url");
  const actual = await derive(password, Buffer.from(salt, "base64url"), Number(n), Number(r), Number(p));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
