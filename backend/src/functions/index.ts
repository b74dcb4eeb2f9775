export { callerFromAccount } from "./account_caller";
export {
  BackendFunctions,
  type BackendFunctionsOptions,
  type CallableFunctionName,
  callableFunctionNames,
  isCallableFunctionName,
} from "./backend_functions";
export type { BackendStore, StoreTransaction } from "./backend_store";
export { type CallerIdentity, votesAreCounted } from "./caller";
export {
  defaultImageLookupTimeoutMilliseconds,
  type FetchFunction,
  type FetchResponse,
  pageSummaryUrl,
} from "./load_image_by_name";
export { LocalBackendStore } from "./local_backend_store";
