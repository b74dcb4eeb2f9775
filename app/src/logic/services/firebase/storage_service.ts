/**
 * The registry's entry for file storage. It offers no operation: the one upload, of an entity's
 * image, goes through the storage port directly where it is made, and downloads are read from the
 * bucket's public addresses.
 */
export class StorageService {}
