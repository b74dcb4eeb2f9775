import type { VoteCountingAccount } from "../../../../logic/services/vote_provider";

/** What a vote page shows: the entity's results, the wait while a vote is cast, or the card to throw. */
export type VotePageContent = "results" | "tallying" | "cardStack";

export interface VotePageContentInput {
  /** Today's vote as the page's provider holds it; unset while not voted or not yet read. */
  readonly votedKeep: boolean | undefined;
  /** A vote is being cast. */
  readonly isLoading: boolean;
  /**
   * The provider is re-reading a vote that is already known. It forgets the vote while it reads,
   * and showing the card for that moment would flash the vote card between two results cards.
   */
  readonly isReloading: boolean;
}

export function votePageContent({ votedKeep, isLoading, isReloading }: VotePageContentInput): VotePageContent {
  if (votedKeep !== undefined || isReloading) return "results";
  if (isLoading) return "tallying";
  return "cardStack";
}

export interface ReloadDecisionInput {
  /** The signed-in account, or undefined when nobody is signed in. */
  readonly account: VoteCountingAccount | undefined;
  readonly voteNotCounted: boolean | undefined;
  /** This page has re-read its vote once already. */
  readonly alreadyReloaded: boolean;
}

/**
 * A vote read as not counted although the account now counts (the phone may have been verified
 * since) is read again, once per page: if the backend still holds it as not counted, reading it
 * again and again would change nothing and only flicker the page.
 */
export function shouldReloadVote({ account, voteNotCounted, alreadyReloaded }: ReloadDecisionInput): boolean {
  if (alreadyReloaded || voteNotCounted !== true || account === undefined) return false;
  return !account.isAnonymous && (account.phoneNumber ?? "") !== "";
}

export interface CardThrowInput {
  readonly votedKeep: boolean | undefined;
  /** The entity's profile has arrived: the card shows the entity, not its loading state. */
  readonly profileLoaded: boolean;
  /** Cards still on the stack (a card being thrown no longer counts). */
  readonly cardsLeft: number;
  /** A card stack is on screen for this page. */
  readonly stackShown: boolean;
}

/**
 * Whether a key press may throw this page's card. Only a shown, loaded card that is still on the
 * stack can be thrown: a results page, a page waiting for its vote to be cast, and a card that is
 * still loading the entity (the user could not see what they would vote on) ignore the key.
 */
export function canThrowCard({ votedKeep, profileLoaded, cardsLeft, stackShown }: CardThrowInput): boolean {
  return votedKeep === undefined && profileLoaded && cardsLeft > 0 && stackShown;
}
