/**
 * File storage over HTTP, standing in for the hosted bucket:
 *
 * An object path's segments are names with "%" and "/" percent-encoded ("images/entities/ac%2Fdc"
 * is the object "ac/dc" in "images/entities"); download addresses percent-encode every name.
 *
 *   POST /storageApi/upload?path=images/entities/<name>
 *        administrators only; the body is the image itself, sent with its own `Content-Type: image/…`,
 *        at most 10 MB → { path, contentType, size, downloadUrl }. The resized copies exist once it answers.
 *   GET  /storageApi/metadata?path=<object path>  → the same shape; 404 "not-found" when nothing is stored there
 *   GET  /storage/<object path>   the object's bytes, with its content type (the public download address)
 *
 * Register without a prefix: the download addresses are built from the public prefix, whose
 * default ("<publicBaseUrl>/storage/") names the route above.
 */
import { ServiceError } from "@keep-or-drop/protocol";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { errorBody } from "../server/errors";
import { signedIn } from "../server/request_identity";
import { type EntityImages, maximumImageBytes, requireImageContentType } from "./entity_images";
import { entityImageNameOfPath, parseObjectPath } from "./object_path";
import type { StoredObject } from "./object_store";

export interface StorageRoutesDependencies {
  readonly images: EntityImages;
  /**
   * Where download addresses start, ending in "/"; `<settings.publicBaseUrl>/storage/` unless
   * given. Must match the prefix the app is built with, since profiles store addresses under it.
   */
  readonly publicUrlPrefix?: string;
}

/** The default public URL prefix: the backend's own `/storage/` route. */
export function defaultPublicUrlPrefix(publicBaseUrl: string): string {
  return `${publicBaseUrl.replace(/\/+$/, "")}/storage/`;
}

/** The public address of an object: the prefix and the path with every segment percent-encoded. */
export function publicObjectUrl(prefix: string, objectPath: string): string {
  return prefix + parseObjectPath(objectPath).map(encodeURIComponent).join("/");
}

const objectReplySchema = {
  type: "object",
  additionalProperties: false,
  required: ["path", "contentType", "size", "downloadUrl"],
  properties: {
    path: { type: "string" },
    contentType: { type: "string" },
    size: { type: "integer" },
    downloadUrl: { type: "string" },
  },
} as const;

const pathQuerySchema = {
  type: "object",
  additionalProperties: false,
  required: ["path"],
  properties: { path: { type: "string", maxLength: 1024 } },
} as const;

function queryPath(request: FastifyRequest): string {
  const query = request.query as Record<string, unknown> | undefined;
  const value = query?.path;
  if (typeof value !== "string") throw new ServiceError("invalid-argument", "Name the object as ?path=<object path>");
  return value;
}

/**
 * The object path of a download address, as sent: the router's decoded wildcard would turn a
 * name's "%2F" into a folder separator, so the segments are taken from the address itself and
 * each is decoded on its own by the store.
 */
function addressedObjectPath(request: FastifyRequest): string {
  const address = request.raw.url ?? "";
  const pathPart = address.split(/[?#]/, 1)[0] ?? "";
  return pathPart.startsWith(downloadRoutePrefix) ? pathPart.slice(downloadRoutePrefix.length) : "";
}

const downloadRoutePrefix = "/storage/";

function tooLargeReply(reply: FastifyReply): FastifyReply {
  return reply.status(413).send(errorBody("invalid-argument", `An upload must not exceed ${maximumImageBytes} bytes`));
}

/**
 * Runs before the body is read, so a caller who may not upload, or an upload that cannot be
 * accepted, is refused without taking in up to 10 MB first.
 */
async function checkUpload(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (signedIn(request).claims.role !== "admin") {
    throw new ServiceError("permission-denied", "Uploads are for administrators only");
  }
  entityImageNameOfPath(queryPath(request));
  requireImageContentType(request.headers["content-type"]);
  const declaredLength = Number(request.headers["content-length"] ?? "0");
  return declaredLength > maximumImageBytes ? tooLargeReply(reply) : undefined;
}

export const storageRoutes: FastifyPluginAsync<StorageRoutesDependencies> = async (app, deps) => {
  const { images } = deps;
  const prefix = deps.publicUrlPrefix ?? defaultPublicUrlPrefix(app.settings.publicBaseUrl);
  const describe = (object: StoredObject) => ({
    path: object.path,
    contentType: object.contentType,
    size: object.size,
    downloadUrl: publicObjectUrl(prefix, object.path),
  });

  // Images arrive as their own bytes. Scoped to this plugin: no other route takes raw bodies.
  app.addContentTypeParser(/^image\//i, { parseAs: "buffer", bodyLimit: maximumImageBytes }, (_request, body, done) =>
    done(null, body),
  );
  // A body without a Content-Length that runs past the limit is only found out while it is read;
  // the server's own handler would name the server-wide limit instead of this route's.
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof Error && "code" in error && error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return tooLargeReply(reply);
    }
    throw error;
  });

  app.post(
    "/storageApi/upload",
    { onRequest: checkUpload, bodyLimit: maximumImageBytes, schema: { response: { 200: objectReplySchema } } },
    async (request) => {
      const name = entityImageNameOfPath(queryPath(request));
      const contentType = requireImageContentType(request.headers["content-type"]);
      if (!Buffer.isBuffer(request.body)) {
        throw new ServiceError("invalid-argument", "Send the image as the request body");
      }
      return describe(await images.storeImage(name, request.body, contentType));
    },
  );

  app.get(
    "/storageApi/metadata",
    { schema: { querystring: pathQuerySchema, response: { 200: objectReplySchema } } },
    async (request) => {
      const objectPath = queryPath(request);
      const object = images.store.stat(objectPath);
      if (object === undefined) {
        throw new ServiceError("not-found", `No object is stored at ${JSON.stringify(objectPath)}`);
      }
      return describe(object);
    },
  );

  app.get("/storage/*", async (request, reply) => {
    const objectPath = addressedObjectPath(request);
    const found = await images.store.read(objectPath);
    if (found === undefined) {
      throw new ServiceError("not-found", `No object is stored at ${JSON.stringify(objectPath)}`);
    }
    return (
      reply
        .type(found.object.contentType)
        .header("x-content-type-options", "nosniff")
        // An uploaded file is data, never a page: even an SVG opened directly runs no script and
        // reaches nothing of the app that shares this origin.
        .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .header("cache-control", "public, max-age=60")
        .send(found.bytes)
    );
  });
};

/** Registers the storage routes (see above) in a scope of their own; call it before the server starts. */
export function registerStorageRoutes(app: FastifyInstance, deps: StorageRoutesDependencies): void {
  void app.register(storageRoutes, deps);
}
