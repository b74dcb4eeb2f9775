/** JSON schemas shared by the routes: Fastify validates requests against them and serialises replies. */

const nullableString = { type: ["string", "null"] } as const;

/** Only the listed fields are ever serialised, so a secret added to the record cannot leak by accident. */
export const userRecordSchema = {
  type: "object",
  additionalProperties: false,
  required: [
    "uid",
    "isAnonymous",
    "email",
    "displayName",
    "phoneNumber",
    "providers",
    "createdAt",
    "lastSignInAt",
    "customClaims",
  ],
  properties: {
    uid: { type: "string" },
    isAnonymous: { type: "boolean" },
    email: nullableString,
    displayName: nullableString,
    phoneNumber: nullableString,
    providers: { type: "array", items: { type: "string" } },
    createdAt: { type: "number" },
    lastSignInAt: { type: "number" },
    customClaims: { type: "object", additionalProperties: true },
  },
} as const;

/**
 * Nesting `userRecordSchema` applies its field list to the user inside a session too. A field
 * added to sessions must also be listed here, or replies serialised with this schema will omit it.
 */
export const sessionSchema = {
  type: "object",
  additionalProperties: false,
  required: ["idToken", "refreshToken", "user", "isNewUser"],
  properties: {
    idToken: { type: "string" },
    refreshToken: { type: "string" },
    user: userRecordSchema,
    isNewUser: { type: "boolean" },
  },
} as const;

/**
 * Only `{}` satisfies this schema.
 */
export const emptyObjectSchema = { type: "object", additionalProperties: false, properties: {} } as const;

/**
 * Checks type and length only: both "" and "abc" pass.
 */
export const emailSchema = { type: "string", maxLength: 320 } as const;
/**
 * The limit counts characters, not bytes, so a non-ASCII password can take more than 4096 bytes in
 * UTF-8.
 */
export const passwordSchema = { type: "string", maxLength: 4096 } as const;
export const providerSchema = { type: "string", enum: ["google.com", "apple.com"] } as const;
/**
 * `maxLength` applies to strings only, so null passes.
 */
export const displayNameSchema = { type: ["string", "null"], maxLength: 256 } as const;
export const phoneNumberSchema = { type: "string", maxLength: 32 } as const;
export const verificationIdSchema = { type: "string", maxLength: 128 } as const;
export const verificationCodeSchema = { type: "string", maxLength: 16 } as const;
/**
 * Beyond the maximum, JSON parsing can merge neighbouring integers: 9007199254740993 is read as
 * 9007199254740992, which this bound refuses.
 */
export const resendTokenSchema = { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
