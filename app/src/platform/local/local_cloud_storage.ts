import { ServiceError } from "@keep-or-drop/protocol";
import type { CloudStorage } from "../cloud_storage";
import {
  errorFromResponse,
  type FetchFunction,
  type HttpResponse,
  type HttpTransport,
  requestJson,
} from "./http_transport";
import type { IdTokenSource } from "./local_cloud_functions";

/** One upload as it goes to the backend: the bytes themselves, not JSON. */
export interface UploadRequest {
  /** The backend's route with the object path in its query, as `uploadRoute` builds it. */
  readonly url: string;
  readonly bytes: Uint8Array;
  readonly contentType: string;
  readonly idToken: string | undefined;
}

/**
 * Sends an upload and resolves with any answer, error statuses included; rejects with
 * "unavailable" only when the backend cannot be reached. The JSON transport cannot carry a raw
 * body, so uploads take this separate, one-route channel.
 */
export type UploadSender = (request: UploadRequest) => Promise<HttpResponse>;

export function uploadRoute(path: string): string {
  return `/storageApi/upload?path=${encodeURIComponent(path)}`;
}

function parseJsonText(contentType: string, text: string): unknown {
  if (!/^application\/(.+\+)?json\b/i.test(contentType) || text === "") return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function uploadHeaders(request: UploadRequest): Record<string, string> {
  const headers: Record<string, string> = { accept: "application/json", "content-type": request.contentType };
  if (request.idToken !== undefined) headers.authorization = `Bearer ${request.idToken}`;
  return headers;
}

/** Uploads with `fetch` to the backend at `baseUrl`, as the running app does. */
export function fetchUploadSender(
  baseUrl: string,
  fetchFunction: FetchFunction = (input, init) => globalThis.fetch(input, init),
): UploadSender {
  const base = baseUrl.replace(/\/+$/, "");
  return async (request) => {
    let response: Response;
    try {
      response = await fetchFunction(`${base}${request.url}`, {
        method: "POST",
        headers: uploadHeaders(request),
        // A copy over a plain ArrayBuffer: `fetch` takes no view of shared memory.
        body: request.bytes.slice(),
        credentials: "omit",
        cache: "no-store",
      });
    } catch (error) {
      throw new ServiceError("unavailable", `The backend at ${base} cannot be reached`, { cause: error });
    }
    const text = await response.text();
    return { status: response.status, body: parseJsonText(response.headers.get("content-type") ?? "", text) };
  };
}

/** The part of a Fastify instance an in-process upload uses. */
export interface UploadInjectableServer {
  inject(request: {
    method: "POST";
    url: string;
    headers: Record<string, string>;
    payload: Buffer;
  }): Promise<{ statusCode: number; headers: Readonly<Record<string, unknown>>; body: string }>;
}

/** Uploads to the backend's server in the same process, for tests of the adapter against the real routes. */
export function injectUploadSender(server: UploadInjectableServer): UploadSender {
  return async (request) => {
    let answer: Awaited<ReturnType<UploadInjectableServer["inject"]>>;
    try {
      answer = await server.inject({
        method: "POST",
        url: request.url,
        headers: uploadHeaders(request),
        payload: Buffer.from(request.bytes),
      });
    } catch (error) {
      throw new ServiceError("unavailable", "The in-process backend did not answer", { cause: error });
    }
    const contentType = answer.headers["content-type"];
    return {
      status: answer.statusCode,
      body: parseJsonText(typeof contentType === "string" ? contentType : "", answer.body),
    };
  };
}

export interface LocalCloudStorageOptions {
  readonly transport: HttpTransport;
  readonly sendUpload: UploadSender;
  readonly authentication: IdTokenSource;
}

function downloadUrlOf(body: unknown): string {
  const url = typeof body === "object" && body !== null && "downloadUrl" in body ? body.downloadUrl : undefined;
  if (typeof url !== "string") {
    throw new ServiceError("internal", "The backend's storage reply has no download address");
  }
  return url;
}

/**
 * The bucket on the local backend. Uploads need an administrator's token; the backend refuses any
 * other with "permission-denied", and a name that could leave its folder, a type that is no
 * image, or more than 10 MB with "invalid-argument".
 */
export class LocalCloudStorage implements CloudStorage {
  constructor(private readonly options: LocalCloudStorageOptions) {}

  async upload(path: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const idToken = await this.options.authentication.freshIdToken();
    const response = await this.options.sendUpload({ url: uploadRoute(path), bytes, contentType, idToken });
    if (response.status < 200 || response.status >= 300) throw errorFromResponse(response);
  }

  /** Fails with "not-found" when nothing is stored at `path`, as the hosted bucket does. */
  async getDownloadUrl(path: string): Promise<string> {
    const body = await requestJson(
      this.options.transport,
      "GET",
      `/storageApi/metadata?path=${encodeURIComponent(path)}`,
    );
    return downloadUrlOf(body);
  }
}
