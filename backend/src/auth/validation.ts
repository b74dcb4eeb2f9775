import { ServiceError } from "@keep-or-drop/protocol";
import type { AuthErrorCode } from "./types";

export function authError(code: AuthErrorCode, message: string): ServiceError {
  return new ServiceError(code, message);
}

export const minimumPasswordLength = 6;

// Deliberately loose: one "@", no spaces, a dot in the domain. Deliverability is not ours to judge.
const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Trims and lower-cases an e-mail address; throws "invalid-email" when it is not one. */
export function normalizeEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !emailPattern.test(email)) {
    throw authError("invalid-email", "The e-mail address is malformed");
  }
  return email;
}

export function checkPasswordStrength(password: string): void {
  if (password.length < minimumPasswordLength) {
    throw authError("weak-password", `The password must have at least ${minimumPasswordLength} characters`);
  }
}

const phonePattern = /^\+[1-9]\d{7,14}$/;

/** Accepts only E.164: "+", then 8 to 15 digits, the first not 0. No spaces or dashes. */
export function normalizePhoneNumber(raw: string): string {
  const phoneNumber = raw.trim();
  if (!phonePattern.test(phoneNumber)) {
    throw authError("invalid-phone-number", "The phone number must be in E.164 form, such as +15551234567");
  }
  return phoneNumber;
}

/** A display name as stored: trimmed, with empty meaning none. */
export function normalizeDisplayName(raw: string | null | undefined): string | null {
  const name = raw?.trim() ?? "";
  return name === "" ? null : name;
}
