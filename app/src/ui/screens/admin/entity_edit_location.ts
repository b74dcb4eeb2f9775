/** The location of the edit form of one entity; the id travels in the query, the guard sees "/entityEdit". */
export function entityEditLocation(entityId: string): string {
  return `/entityEdit?id=${encodeURIComponent(entityId)}`;
}
