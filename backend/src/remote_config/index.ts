export {
  type RemoteConfigRoutesDependencies,
  registerRemoteConfigRoutes,
  remoteConfigRoutes,
} from "./remote_config_routes";
export {
  defaultRemoteConfigValues,
  parseRemoteConfig,
  RemoteConfigError,
  RemoteConfigStore,
  type RemoteConfigStoreOptions,
  type RemoteConfigValues,
  remoteConfigFileName,
} from "./remote_config_store";
