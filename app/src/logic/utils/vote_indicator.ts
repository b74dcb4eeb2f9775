/** What the row under the entity's name says about the user's vote. */
export type VoteIndicator =
  | { readonly kind: "counted"; readonly votedKeep: boolean }
  | { readonly kind: "notCounted"; readonly link: VoteCountingLink };

/** Where a user whose vote did not count goes to make the next one count. */
export type VoteCountingLink =
  | { readonly label: "Sign Up"; readonly route: "/linkAuth" }
  | { readonly label: "Verify Phone"; readonly route: "/linkPhone" };

export interface VoteIndicatorAccount {
  readonly isAnonymous: boolean;
  readonly phoneNumber: string | null | undefined;
}

const signUp: VoteCountingLink = { label: "Sign Up", route: "/linkAuth" };
const verifyPhone: VoteCountingLink = { label: "Verify Phone", route: "/linkPhone" };

/**
 * Unset flags count as false. A vote that did not count leads a linked account without a phone to
 * phone verification, and everyone else (no account, a guest, or an account that has a phone yet
 * whose vote still did not count) to linking a sign-in method.
 */
export function voteIndicatorOf(
  voteNotCounted: boolean | undefined,
  votedKeep: boolean | undefined,
  user: VoteIndicatorAccount | undefined,
): VoteIndicator {
  if (voteNotCounted !== true) return { kind: "counted", votedKeep: votedKeep === true };
  const needsPhoneOnly = user !== undefined && !user.isAnonymous && (user.phoneNumber ?? "") === "";
  return { kind: "notCounted", link: needsPhoneOnly ? verifyPhone : signUp };
}
