/** Callable backend functions. Failures are `ServiceError`s with the protocol's codes. */
export interface CloudFunctions {
  call(name: string, data: Readonly<Record<string, unknown>>, options: CallOptions): Promise<unknown>;
}

export interface CallOptions {
  readonly region: string;
  readonly timeoutMilliseconds: number;
}
