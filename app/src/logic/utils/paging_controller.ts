import { EasyNotifier } from "./easy_notifier";

/**
 * Where a paged list stands, which decides what it shows: placeholders while the first page loads,
 * its items with a trailing placeholder while more may come, its empty or error view otherwise.
 */
export type PagingStatus =
  "loadingFirstPage" | "ongoing" | "completed" | "noItemsFound" | "firstPageError" | "subsequentPageError";

export interface PagingState<Item> {
  /** A new list object after every change, so views can compare by identity. */
  readonly items: readonly Item[];
  /** The key of the next page to ask for; undefined once the last page was appended. */
  readonly nextPageKey: number | undefined;
  /** The failure of the last fetch, when it put the list into its error state. */
  readonly error: unknown;
  readonly hasError: boolean;
}

export type PageRequestListener = (pageKey: number) => void;

export function pagingStatusOf(state: PagingState<unknown>): PagingStatus {
  const empty = state.items.length === 0;
  if (state.hasError) return empty ? "firstPageError" : "subsequentPageError";
  if (state.nextPageKey === undefined) return empty ? "noItemsFound" : "completed";
  return empty ? "loadingFirstPage" : "ongoing";
}

/**
 * The state of one infinite list, without any view: the list asks for the page that starts at a
 * page key when the person nears the end of what is loaded (`requestNextPage`), the registered
 * fetch answers with `appendPage` or `appendLastPage`, or puts the controller into its error state.
 *
 * A key is asked for once: a fetch that neither appends nor fails leaves the list waiting on that
 * key, so a list whose fetch gave up keeps showing its loading view instead of asking again at
 * every scroll.
 */
export class PagingController<Item> extends EasyNotifier {
  private current: PagingState<Item>;
  private requestedKey: number | undefined;
  private readonly requestListeners: PageRequestListener[] = [];
  private closed = false;

  constructor(readonly firstPageKey = 0) {
    super();
    this.current = { items: [], nextPageKey: firstPageKey, error: undefined, hasError: false };
  }

  get value(): PagingState<Item> {
    return this.current;
  }

  get status(): PagingStatus {
    return pagingStatusOf(this.current);
  }

  get items(): readonly Item[] {
    return this.current.items;
  }

  addPageRequestListener(listener: PageRequestListener): void {
    this.requestListeners.push(listener);
  }

  removePageRequestListener(listener: PageRequestListener): void {
    const index = this.requestListeners.indexOf(listener);
    if (index >= 0) this.requestListeners.splice(index, 1);
  }

  /**
   * The person is near the end of the list (or the empty list is on screen): asks the fetch for the
   * next page, unless it was asked for already, the last page is in, or the list is in its error
   * state.
   */
  requestNextPage(): void {
    const key = this.current.nextPageKey;
    if (this.closed || key === undefined || this.current.hasError || this.requestedKey === key) return;
    this.requestedKey = key;
    for (const listener of [...this.requestListeners]) listener(key);
  }

  /** Appends a page after which more may come, starting at `nextPageKey`. */
  appendPage(items: readonly Item[], nextPageKey: number): void {
    this.update({ items: [...this.current.items, ...items], nextPageKey, error: undefined, hasError: false });
  }

  /** Appends the last page: the controller asks for nothing more. */
  appendLastPage(items: readonly Item[]): void {
    this.update({
      items: [...this.current.items, ...items],
      nextPageKey: undefined,
      error: undefined,
      hasError: false,
    });
  }

  /** Puts the list into its error state: it shows its error view and asks for nothing until `retryLastFailedRequest`. */
  setError(error: unknown): void {
    this.update({ ...this.current, error, hasError: true });
  }

  /** Leaves the error state and asks for the failed page again the next time the end is near. */
  retryLastFailedRequest(): void {
    this.requestedKey = undefined;
    this.update({ ...this.current, error: undefined, hasError: false });
  }

  /** Starts over from the first page, empty. */
  refresh(): void {
    this.requestedKey = undefined;
    this.update({ items: [], nextPageKey: this.firstPageKey, error: undefined, hasError: false });
  }

  /** Stops asking and telling; a fetch that finishes afterwards changes nothing anyone sees. */
  override dispose(): void {
    this.closed = true;
    this.requestListeners.length = 0;
    super.dispose();
  }

  private update(next: PagingState<Item>): void {
    if (this.closed) return;
    this.notify(() => {
      this.current = next;
    });
  }
}

/**
 * Appends a fetched page by the list's rule for the last page: a page of at least `fullPageSize`
 * items is followed by more, at the key counted on by its length; a shorter one is the last.
 */
export function appendByPageRule<Item>(
  controller: PagingController<Item>,
  pageKey: number,
  items: readonly Item[],
  fullPageSize: number,
): void {
  if (items.length >= fullPageSize) controller.appendPage(items, pageKey + items.length);
  else controller.appendLastPage(items);
}

/** What a list does when its controller asks for the page at `pageKey`: append to it, or fail it. */
export type PageFetch<Item> = (controller: PagingController<Item>, pageKey: number) => Promise<void>;
