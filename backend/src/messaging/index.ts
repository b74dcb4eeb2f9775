export { type MessagingRouteDependencies, registerMessagingRoutes, socketPath } from "./messaging_routes";
export {
  closeCodes,
  type PushMessage,
  type PushMessageContent,
  PushMessenger,
  type PushMessengerOptions,
  type SendReport,
  userTokensFrom,
} from "./push_messenger";
