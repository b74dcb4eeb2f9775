export {
  type ConsoleDependencies,
  type ConsoleUser,
  type RemoteConfigValues,
  registerConsoleRoutes,
} from "./console_routes";
export { consoleUsersFrom } from "./console_users";
