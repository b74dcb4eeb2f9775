export { buildServer, defaultBodyLimitBytes, type ServerOptions } from "./build_server";
export { type ErrorBody, errorBody, httpStatusForCode } from "./errors";
export { isLoopbackAddress } from "./loopback";
export { bearerToken, requireSignIn, signedIn } from "./request_identity";
