import { Timestamp } from "@keep-or-drop/protocol";
import { platform } from "../../platform/platform";
import { entityProfilesRef, usersRef } from "../models/collections";
import type { EntityProfile } from "../models/entity_models";
import { CardSwiperController } from "../utils/card_swiper_controller";
import { EasyNotifier } from "../utils/easy_notifier";
import { fireAndForget } from "../utils/fire_and_forget";
import { AuthService } from "./firebase/auth_service";
import { analyticsService, cloudFunctionsService, feedProvider, registeredType } from "./service_registry";

/** What the counted rule looks at in an account. */
export interface VoteCountingAccount {
  readonly isAnonymous: boolean;
  readonly phoneNumber: string | null | undefined;
}

/**
 * Whether this account's votes count in the verified score: not anonymous and a phone number on the
 * account. Only the number's presence is tested, not whether it was verified recently.
 */
export function voteCountsFor(account: VoteCountingAccount): boolean {
  return !account.isAnonymous && (account.phoneNumber ?? "") !== "";
}

/**
 * The state of one entity page of the feed: the entity's profile and the user's vote of today on
 * it. Created by the feed with the entity id, it starts loading at once; the page shows the results
 * exactly when `votedKeep` is set.
 *
 * Each setter assigns one field and notifies once. `voteDailyPoll` sets `voteNotCounted` before
 * `votedKeep`, so a listener that switches to the results on `votedKeep` already sees the final
 * counted state.
 */
export class VoteProvider extends EasyNotifier {
  /** The page's card stack: the vote buttons throw through it, a failed vote brings the card back. */
  readonly swiperController = new CardSwiperController();
  readonly entityId: string;
  private voteInFavor: boolean | undefined;
  private notCounted: boolean | undefined;
  private profile: EntityProfile | undefined;

  /**
   * Starts `retrieveEntityProfile` without waiting: a failed read (or no signed-in user) reaches the
   * process-wide handler, and the fields it had not set stay unset, so the card keeps loading.
   */
  constructor(entityId: string) {
    super();
    this.entityId = entityId;
    fireAndForget(this.retrieveEntityProfile());
  }

  /** Today's vote: true is Keep, false is Drop; unset while not voted today or not yet read. */
  get votedKeep(): boolean | undefined {
    return this.voteInFavor;
  }

  set votedKeep(value: boolean | undefined) {
    this.notify(() => {
      this.voteInFavor = value;
    });
  }

  /** True when today's vote does not count in the verified score. */
  get voteNotCounted(): boolean | undefined {
    return this.notCounted;
  }

  set voteNotCounted(value: boolean | undefined) {
    this.notify(() => {
      this.notCounted = value;
    });
  }

  /** Unset until loaded, and for good when the entity has no profile. */
  get entityProfile(): EntityProfile | undefined {
    return this.profile;
  }

  set entityProfile(value: EntityProfile | undefined) {
    this.notify(() => {
      this.profile = value;
    });
  }

  /**
   * Reads the profile and the user's vote on this entity, both at once: on the first card of a
   * cold start every round trip is on the way to the picture. A vote counts as today's while its
   * "pollViewableUntil" is strictly later than now; an older one leaves the vote unset, so the user
   * may vote again. The profile is set last, so the card leaves its loading state only when both
   * reads are done.
   */
  async retrieveEntityProfile(): Promise<void> {
    const user = signedInUser();
    const [profileSnapshot, voteSnapshot] = await Promise.all([
      entityProfilesRef().doc(this.entityId).get(),
      usersRef().doc(user.uid).votedEntityPolls.doc(this.entityId).get(),
    ]);
    const now = Timestamp.fromMillis(platform().clock.nowMillis());
    const vote = voteSnapshot.data;
    if (vote !== undefined && vote.pollViewableUntil.compareTo(now) > 0) {
      // The account decides over what the backend stored: an anonymous vote never counts.
      this.voteNotCounted = voteCountsFor(user) ? !vote.voteCounted : true;
      this.votedKeep = vote.inFavorOf;
    }
    this.entityProfile = profileSnapshot.data;
  }

  /**
   * Casts today's vote (true is Keep) through the backend and records it here. The entity counts as
   * viewed from the start, even when the vote then fails. A failure of the backend call leaves the
   * vote fields as they were and reaches the caller. The counted state comes from the account as it
   * was before the call, not from the backend's answer.
   */
  async voteDailyPoll(inFavorOf: boolean): Promise<void> {
    feedProvider().trackViewedEntityProfile(this.entityId);
    const counted = voteCountsFor(signedInUser());
    await cloudFunctionsService().voteOnEntityPoll(this.entityId, inFavorOf);
    this.voteNotCounted = !counted;
    fireAndForget(analyticsService().logVoteEntity(this.entityId, inFavorOf, counted));
    this.votedKeep = inFavorOf;
  }

  /** Forgets today's vote, then reads it again; used when the account may have become verified. */
  async reload(): Promise<void> {
    this.votedKeep = undefined;
    this.voteNotCounted = undefined;
    await this.retrieveEntityProfile();
  }
}

function signedInUser(): VoteCountingAccount & { readonly uid: string } {
  const user = registeredType(AuthService).currentUser;
  if (user === null || user === undefined) throw new Error("VoteProvider: no user is signed in");
  return user;
}
