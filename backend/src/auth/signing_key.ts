import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createLogger, type Logger } from "../log";

/** The ES256 (P-256) key pair that signs ID tokens. */
export interface SigningKey {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  /** The `kid` header of issued tokens: a digest of the public key. */
  readonly keyId: string;
}

export const signingKeyFileName = "auth-signing-key.pem";

function fromPrivateKey(privateKey: KeyObject): SigningKey {
  const publicKey = createPublicKey(privateKey);
  const der = publicKey.export({ type: "spki", format: "der" });
  const keyId = createHash("sha256").update(der).digest("base64url").slice(0, 16);
  return { privateKey, publicKey, keyId };
}

/**
 * A fresh key held only in memory (tests, throw-away servers).
 *
 * The key is generated as PEM and read back, never used as the generator's own key object: Node 20
 * shares that object's lock with the generation job, and when the job is garbage-collected in the
 * middle of a call that holds the lock (exporting the key as a JWK, as token signing does), the
 * process deadlocks for good.
 */
export function generateSigningKey(): SigningKey {
  const { privateKey } = generateKeyPairSync("ec", {
    namedCurve: "P-256",
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "pem" },
  });
  return fromPrivateKey(createPrivateKey(privateKey));
}

function hasErrorCode(error: unknown, code: string): boolean {
  return error instanceof Error && "code" in error && error.code === code;
}

function readKeyFile(file: string, logger: Logger): SigningKey | undefined {
  let pem: string;
  try {
    pem = readFileSync(file, "utf8");
  } catch (error) {
    if (hasErrorCode(error, "ENOENT")) return undefined;
    throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) {
    logger.warn(`${file} is readable by other users; restrict it with chmod 600`);
  }
  return fromPrivateKey(createPrivateKey(pem));
}

/**
 * The data folder's signing key, created on first start as a PKCS#8 PEM file readable only by its
 * owner. Deleting the file invalidates every issued ID token (clients fall back to their refresh
 * tokens, which stay valid).
 */
export function loadOrCreateSigningKey(dataDir: string, logger: Logger = createLogger("auth")): SigningKey {
  const file = path.join(dataDir, signingKeyFileName);
  const existing = readKeyFile(file, logger);
  if (existing) return existing;
  mkdirSync(dataDir, { recursive: true });
  const key = generateSigningKey();
  try {
    // "wx": never overwrite a key another process created meanwhile; use that one instead.
    writeFileSync(file, key.privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if (!hasErrorCode(error, "EEXIST")) throw error;
    const winner = readKeyFile(file, logger);
    if (winner) return winner;
    throw error;
  }
  logger.info(`created the token signing key in ${file}`);
  return key;
}
