import { AdPage, type FeedItem } from "../../../../logic/services/feed_items";

/**
 * A key per object, by identity: the same object always gets the same key, two objects never share
 * one, even when they are equal in every field. The objects are not kept alive by their keys.
 */
export function identityKeys<T extends object>(prefix: string): (item: T) => string {
  const keys = new WeakMap<T, string>();
  let issued = 0;
  return (item) => {
    let key = keys.get(item);
    if (key === undefined) {
      issued++;
      key = `${prefix}-${issued}`;
      keys.set(item, key);
    }
    return key;
  };
}

const voteProviderKey = identityKeys<Exclude<FeedItem, AdPage>>("vote");

/**
 * The key of a feed page. Pages are keyed by their item, never by entity id or position: the same
 * entity can appear twice in the feed, and pages inserted at the front must not hand one page's
 * state (its card's position, a vote under way, an ad) to another.
 */
export function feedItemKey(item: FeedItem): string {
  return item instanceof AdPage ? item.key : voteProviderKey(item);
}
