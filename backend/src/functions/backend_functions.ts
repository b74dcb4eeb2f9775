/*
 * Puts the callable functions behind one object that can be used by method, by a table of names or
 * by a name that arrives as text. The constructor prepares the contexts for voting and image
 * lookup once, and the methods pass them on with the caller and the raw arguments. Checking the
 * caller and arguments is left to the functions called.
 */
import { ServiceError } from "@keep-or-drop/protocol";
import type { Clock } from "../auth/types";
import { createLogger, type Logger } from "../log";
import type { BackendStore } from "./backend_store";
import type { CallerIdentity } from "./caller";
import {
  defaultImageLookupTimeoutMilliseconds,
  type FetchFunction,
  type ImageLookupContext,
  loadImageByName,
} from "./load_image_by_name";
import { userSetTimezone } from "./user_set_timezone";
import { type VoteContext, voteOnEntityPoll } from "./vote_on_entity_poll";

/**
 * The name type and the runtime check both derive from this list. A new name also needs an entry
 * in callables, whose Record type demands every name, and a case in call.
 */
export const callableFunctionNames = ["voteOnEntityPoll", "userSetTimezone", "loadImageByName"] as const;

export type CallableFunctionName = (typeof callableFunctionNames)[number];

/**
 * The cast widens the tuple, because includes would otherwise accept only the listed literals.
 * Inherited property names do not pass, since only the list's elements are compared.
 */
export function isCallableFunctionName(name: string): name is CallableFunctionName {
  return (callableFunctionNames as readonly string[]).includes(name);
}

export interface BackendFunctionsOptions {
  readonly store: BackendStore;
  readonly clock: Clock;
  /** Defaults to the platform's `fetch`. */
  readonly fetch?: FetchFunction;
  readonly imageLookupTimeoutMilliseconds?: number;
  readonly logger?: Logger;
}

/**
 * The callable functions. Each takes the caller (undefined when signed out) and the arguments as
 * unchecked JSON, and answers with a JSON value or fails with a `ServiceError`.
 */
export class BackendFunctions {
  private readonly votes: VoteContext;
  private readonly images: ImageLookupContext;

  constructor(private readonly options: BackendFunctionsOptions) {
    this.votes = { store: options.store, clock: options.clock };
    // The default fetch is wrapped so that the global is looked up at each request, not at
    // construction. With ?? a timeout of 0 is kept and only a missing one gets the default.
    this.images = {
      fetch: options.fetch ?? ((url, init) => fetch(url, init)),
      timeoutMilliseconds: options.imageLookupTimeoutMilliseconds ?? defaultImageLookupTimeoutMilliseconds,
      logger: options.logger ?? createLogger("functions"),
    };
  }

  async voteOnEntityPoll(caller: CallerIdentity | undefined, data: unknown): Promise<null> {
    return voteOnEntityPoll(this.votes, caller, data);
  }

  async userSetTimezone(caller: CallerIdentity | undefined, data: unknown): Promise<null> {
    return userSetTimezone(this.options, caller, data);
  }

  async loadImageByName(caller: CallerIdentity | undefined, data: unknown): Promise<string> {
    return loadImageByName(this.images, caller, data);
  }

  /** Every function by its callable name, each bound to this instance. */
  callables(): Readonly<
    Record<CallableFunctionName, (caller: CallerIdentity | undefined, data: unknown) => Promise<string | null>>
  > {
    return {
      voteOnEntityPoll: (caller, data) => this.voteOnEntityPoll(caller, data),
      userSetTimezone: (caller, data) => this.userSetTimezone(caller, data),
      loadImageByName: (caller, data) => this.loadImageByName(caller, data),
    };
  }

  /** Calls a function by its callable name; an unknown name is "not-found". */
  async call(name: string, caller: CallerIdentity | undefined, data: unknown): Promise<string | null> {
    // The method is async, so an unknown name gives a rejected promise, not a synchronous throw.
    // Past this check the name is narrowed to the union, which lets the switch end without a
    // default.
    if (!isCallableFunctionName(name)) throw new ServiceError("not-found", `There is no function "${name}"`);
    switch (name) {
      case "voteOnEntityPoll":
        return this.voteOnEntityPoll(caller, data);
      case "userSetTimezone":
        return this.userSetTimezone(caller, data);
      case "loadImageByName":
        return this.loadImageByName(caller, data);
    }
  }
}
