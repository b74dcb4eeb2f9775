import type { EntityProfileQueryDocumentSnapshot } from "../models/collections";
import { EasyNotifier } from "../utils/easy_notifier";
import { fireAndForget } from "../utils/fire_and_forget";
import { PagerController, pageAnimationCurve, pageAnimationMilliseconds } from "../utils/pager_controller";
import { AdPage, type FeedItem } from "./feed_items";
import { AuthService } from "./firebase/auth_service";
import { FirestoreService } from "./firebase/firestore_service";
import { RemoteConfigService } from "./firebase/remote_config_service";
import { registeredType, sharedPrefsProvider } from "./service_registry";
import { VoteProvider } from "./vote_provider";

/** A page change onto one of the last this-many pages asks for the next batch. */
const pagesLeftBeforeNextBatch = 3;

/**
 * The feed: the pages of the feed screen's vertical pager, one per entity to vote on and, when ads
 * are on, an ad page after each. Batches come from the store's fresh-entity query, which prefers
 * entities not viewed today; entities other screens ask for are queued and become the first pages
 * when the feed screen opens.
 *
 * Every change of the page list stores a new list object and then notifies once, because the feed
 * screen rebuilds on the list's identity. `lastDocument` survives clearing, so a new feed screen
 * continues the ranking where the previous batch ended.
 *
 * The pager controller tells this provider of every page change itself (`scrollEvent` is wired as
 * its page-changed listener here), so views move the pager and never call `scrollEvent`.
 */
export class FeedProvider extends EasyNotifier {
  readonly pageController = new PagerController({ initialPage: 0, viewportFraction: 0.99999 });
  private lastBatchDocument: EntityProfileQueryDocumentSnapshot | undefined;
  private queuedEntityIds: readonly string[] = [];
  /**
   * Pages made for the queued entities when they were queued, with the user they were read for. A
   * queue is followed at once by a visit to the feed, so their reads run while the feed screen is
   * still on its way instead of after its first frame.
   */
  private queuedPagesRead: { readonly uid: string; readonly pages: Map<string, VoteProvider> } | undefined;
  private items: readonly FeedItem[] = [];

  constructor() {
    super();
    this.pageController.addPageChangedListener((index) => this.scrollEvent(index));
  }

  /** The start-after position of the next batch: the last entity of the previous one. */
  get lastDocument(): EntityProfileQueryDocumentSnapshot | undefined {
    return this.lastBatchDocument;
  }

  /** Entity ids another screen asked to show first, in the order they will appear. */
  get entityProfileQueue(): readonly string[] {
    return this.queuedEntityIds;
  }

  /** The pages, in pager order. A new list object after every change; never changed in place. */
  get feedItems(): readonly FeedItem[] {
    return this.items;
  }

  /** Stores a frozen copy, so the identity changes with every assignment and nobody can edit it. */
  set feedItems(items: readonly FeedItem[]) {
    this.notify(() => {
      this.items = Object.freeze([...items]);
    });
  }

  /**
   * Appends the next batch, each entity page followed by an ad page when ads are on, one
   * notification per appended page. A failing batch read is not caught: the list keeps what it had.
   * Two batches requested close together both append, and the later one decides `lastDocument`.
   */
  async populateFeedQueue(): Promise<void> {
    const batch = await registeredType(FirestoreService).freshEntityProfileQuery(this.lastBatchDocument);
    // An exhausted ranking starts again from the top with the next batch.
    this.lastBatchDocument = batch.at(-1);
    const showAds = registeredType(RemoteConfigService).showAds;
    for (const document of batch) {
      this.feedItems = [...this.items, new VoteProvider(document.id)];
      if (showAds) this.feedItems = [...this.items, new AdPage()];
    }
  }

  /**
   * The pager settled on `index`. The entity page just left upwards counts as viewed (ad pages do
   * not), and a page among the last three asks for the next batch, again on every such change, even
   * while an earlier request is still loading.
   */
  scrollEvent(index: number): void {
    const left = index >= 1 ? this.items[index - 1] : undefined;
    if (left instanceof VoteProvider) this.trackViewedEntityProfile(left.entityId);
    if (index >= this.items.length - pagesLeftBeforeNextBatch) fireAndForget(this.populateFeedQueue());
  }

  nextEntityProfile(): Promise<void> {
    return this.pageController.nextPage(pageAnimationMilliseconds, pageAnimationCurve);
  }

  previousEntityProfile(): Promise<void> {
    return this.pageController.previousPage(pageAnimationMilliseconds, pageAnimationCurve);
  }

  /**
   * Replaces the queue (it does not append); the feed screen moves it to the front when it opens.
   * With a user signed in, the queued entities' pages start reading at once.
   */
  addEntityProfilesToQueue(entityIds: readonly string[]): void {
    const uid = registeredType(AuthService).currentUser?.uid;
    this.queuedPagesRead =
      uid === undefined
        ? undefined
        : { uid, pages: new Map(entityIds.map((entityId) => [entityId, new VoteProvider(entityId)])) };
    this.notify(() => {
      this.queuedEntityIds = Object.freeze([...entityIds]);
    });
  }

  /**
   * Puts one entity page at the very front at once, without looking for an earlier copy. The pager
   * keeps its index, so it now shows what was the page before it.
   */
  directAddEntityToFeed(entityId: string): void {
    this.feedItems = [new VoteProvider(entityId), ...this.items];
  }

  trackViewedEntityProfile(entityId: string): void {
    sharedPrefsProvider().viewEntityProfile(entityId);
  }

  /** The feed screen has drawn its first frame: start afresh with the queued entities, then a batch. */
  async loadedFeedScreen(): Promise<void> {
    this.clearFeedQueue();
    this._pullEntityProfilesFromQueue();
    await this.populateFeedQueue();
  }

  /** Empties the page list; `lastDocument` stays. */
  clearFeedQueue(): void {
    this.feedItems = [];
  }

  /** Releases the pager controller, then the listeners. */
  override dispose(): void {
    this.pageController.dispose();
    super.dispose();
  }

  /**
   * The queued entities become the first pages, in queue order; an earlier page of any of them is
   * dropped so that none appears twice. Ad pages stay where they were relative to the rest.
   */
  private _pullEntityProfilesFromQueue(): void {
    const queued = this.queuedEntityIds;
    const read = this.queuedPagesRead;
    this.queuedEntityIds = [];
    this.queuedPagesRead = undefined;
    // Pages read for another account (a sign-out or sign-in since) would show that account's votes.
    const readAhead =
      read !== undefined && read.uid === registeredType(AuthService).currentUser?.uid ? read.pages : undefined;
    const queuedProviders = queued.map((entityId) => {
      // Taken once: an entity queued twice gets two pages, each with its own card stack.
      const page = readAhead?.get(entityId);
      readAhead?.delete(entityId);
      return page ?? new VoteProvider(entityId);
    });
    const queuedIds = new Set(queued);
    const remaining = this.items.filter((item) => !(item instanceof VoteProvider && queuedIds.has(item.entityId)));
    this.feedItems = [...queuedProviders, ...remaining];
  }
}
