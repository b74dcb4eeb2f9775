/*
 * Checks the three pure decisions behind a vote page: which content it shows, whether it reads a
 * vote again and whether a key may throw its card. The functions take plain objects and return
 * values, so the cases need no rendering, providers or mocks.
 */
import { describe, expect, it } from "vitest";
import { canThrowCard, shouldReloadVote, votePageContent } from "./vote_page_state";

describe("votePageContent", () => {
  it("shows the card stack before a vote and while nothing is being cast", () => {
    expect(votePageContent({ votedKeep: undefined, isLoading: false, isReloading: false })).toBe("cardStack");
  });

  it("shows the wait while a vote is being cast", () => {
    expect(votePageContent({ votedKeep: undefined, isLoading: true, isReloading: false })).toBe("tallying");
  });

  // Drop is stored as `false`, so the code must compare with `undefined`; a truthiness test would
  // send Drop voters back to the card. The last case fixes the precedence: a known vote wins over
  // `isLoading`.
  it("shows the results once the vote is known, Keep or Drop, even while still marked as casting", () => {
    expect(votePageContent({ votedKeep: true, isLoading: false, isReloading: false })).toBe("results");
    expect(votePageContent({ votedKeep: false, isLoading: false, isReloading: false })).toBe("results");
    expect(votePageContent({ votedKeep: false, isLoading: true, isReloading: false })).toBe("results");
  });

  // `votedKeep` is unset during the re-read, so `isReloading` alone has to hold the results in
  // place.
  it("keeps the results while the known vote is read again", () => {
    expect(votePageContent({ votedKeep: undefined, isLoading: false, isReloading: true })).toBe("results");
  });
});

describe("shouldReloadVote", () => {
  // Meets both account conditions, so in the next three tests the outcome depends on the other two
  // inputs.
  const verified = { isAnonymous: false, phoneNumber: "+15550100" };

  it("reads a not-counted vote again for a linked account with a phone", () => {
    expect(shouldReloadVote({ account: verified, voteNotCounted: true, alreadyReloaded: false })).toBe(true);
  });

  it("reads it again only once per page", () => {
    expect(shouldReloadVote({ account: verified, voteNotCounted: true, alreadyReloaded: true })).toBe(false);
  });

  // `undefined` means the count status is not known, and only an explicit `true` leads to a
  // reload.
  it("leaves counted and unknown votes alone", () => {
    expect(shouldReloadVote({ account: verified, voteNotCounted: false, alreadyReloaded: false })).toBe(false);
    expect(shouldReloadVote({ account: verified, voteNotCounted: undefined, alreadyReloaded: false })).toBe(false);
  });

  // Each account fails for its own reason: anonymous despite a phone, a null phone, an empty
  // phone, and nobody signed in. Null and the empty string are treated alike.
  it("does not reload for accounts whose votes cannot count", () => {
    const anonymousWithPhone = { isAnonymous: true, phoneNumber: "+15550100" };
    const withoutPhone = { isAnonymous: false, phoneNumber: null };
    const emptyPhone = { isAnonymous: false, phoneNumber: "" };
    for (const account of [anonymousWithPhone, withoutPhone, emptyPhone, undefined]) {
      expect(shouldReloadVote({ account, voteNotCounted: true, alreadyReloaded: false })).toBe(false);
    }
  });
});

describe("canThrowCard", () => {
  // Satisfies every condition at once; the refusals below change one field each, so a failure
  // points to a single condition.
  const ready = { votedKeep: undefined, profileLoaded: true, cardsLeft: 1, stackShown: true };

  it("lets a key throw a shown, loaded card that is on the stack", () => {
    expect(canThrowCard(ready)).toBe(true);
  });

  // Both vote values are tried because a Drop, stored as `false`, must block the key just as a
  // Keep does. `cardsLeft: 0` is the boundary, since one card is enough to throw.
  it("ignores the key on a results page, a loading card, a thrown card and a page without a stack", () => {
    expect(canThrowCard({ ...ready, votedKeep: true })).toBe(false);
    expect(canThrowCard({ ...ready, votedKeep: false })).toBe(false);
    expect(canThrowCard({ ...ready, profileLoaded: false })).toBe(false);
    expect(canThrowCard({ ...ready, cardsLeft: 0 })).toBe(false);
    expect(canThrowCard({ ...ready, stackShown: false })).toBe(false);
  });
});
