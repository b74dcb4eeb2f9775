export {
  BackendFunctions,
  type BackendFunctionsOptions,
  type CallableFunctionName,
  callableFunctionNames,
  isCallableFunctionName,
} from "./backend_functions";
export { type CallerIdentity, callerFromAccount, votesAreCounted } from "./caller";
export {
  defaultImageLookupTimeoutMilliseconds,
  type FetchFunction,
  type FetchResponse,
  pageSummaryUrl,
} from "./load_image_by_name";
export { isValidTimeZoneName, nextLocalMidnight, votingTimeZone } from "./voting_day";
