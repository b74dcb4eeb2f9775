export {
  defaultImageFetchTimeoutMilliseconds,
  EntityImages,
  type EntityImagesOptions,
  type ImageFetchFunction,
  type ImageFetchResponse,
  maximumImageBytes,
} from "./entity_images";
export {
  entityImagePath,
  entityImagesFolder,
  formatImageName,
  resizedEntityImagePath,
  resizedEntityImageSizes,
  resizedEntityImagesFolder,
} from "./object_path";
export { ObjectStore, type ObjectStoreOptions, type StoredObject, storageFolder } from "./object_store";
export {
  defaultPublicUrlPrefix,
  publicObjectUrl,
  registerStorageRoutes,
  type StorageRoutesDependencies,
  storageRoutes,
} from "./storage_routes";
