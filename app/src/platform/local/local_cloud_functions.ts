import { ServiceError } from "@keep-or-drop/protocol";
import type { Clock } from "../clock";
import type { CallOptions, CloudFunctions } from "../cloud_functions";
import { type HttpTransport, requestJson } from "./http_transport";

/** Where the caller's ID token comes from; `LocalAuthentication` fits. */
export interface IdTokenSource {
  freshIdToken(): Promise<string | undefined>;
}

export interface LocalCloudFunctionsOptions {
  readonly transport: HttpTransport;
  readonly authentication: IdTokenSource;
  readonly clock: Clock;
}

/**
 * Callables over the local backend's `POST /functions/:region/:name`, sent with the signed-in
 * caller's ID token. A call that outlasts its time-out fails with "deadline-exceeded" and its
 * request is abandoned; the function may still finish on the backend, as a hosted one would.
 */
export class LocalCloudFunctions implements CloudFunctions {
  constructor(private readonly options: LocalCloudFunctionsOptions) {}

  async call(name: string, data: Readonly<Record<string, unknown>>, options: CallOptions): Promise<unknown> {
    const abort = new AbortController();
    const deadline = new ServiceError(
      "deadline-exceeded",
      `"${name}" did not answer within ${options.timeoutMilliseconds} ms`,
    );
    const cancelTimer = this.options.clock.setTimeout(() => abort.abort(deadline), options.timeoutMilliseconds);
    const timedOut = new Promise<never>((_resolve, reject) => {
      abort.signal.addEventListener("abort", () => reject(deadline), { once: true });
    });
    try {
      return await Promise.race([this.send(name, data, options.region, abort.signal), timedOut]);
    } finally {
      cancelTimer();
    }
  }

  private async send(
    name: string,
    data: Readonly<Record<string, unknown>>,
    region: string,
    signal: AbortSignal,
  ): Promise<unknown> {
    const idToken = await this.options.authentication.freshIdToken();
    const path = `/functions/${encodeURIComponent(region)}/${encodeURIComponent(name)}`;
    const body = await requestJson(this.options.transport, "POST", path, { body: { data }, idToken, signal });
    if (typeof body !== "object" || body === null || !("result" in body)) {
      throw new ServiceError("internal", `The reply of "${name}" has no result`);
    }
    return body.result;
  }
}
