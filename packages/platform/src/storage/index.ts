import { join } from "node:path";
import fastifyRateLimit from "@fastify/rate-limit";
import { PlatformError, type TreeValue } from "@kafe/tree";
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from "fastify";
import type { Account, IdTokenVerifier } from "../account.ts";
import { RateLimiter } from "../http/rate-limiter.ts";
import { bearerToken, errorHandler, replyError } from "../http/replies.ts";
import { type BlobStore, DamagedObjectError, FileBlobStore, ObjectExistsError, validateObjectKey } from "./blob-store.ts";
import { sniffImageType } from "./image-type.ts";
import { authorizeUpload, PUBLIC_BUCKET, type UploadKind, unguessableChatPath } from "./upload-policy.ts";
import { type UploadLimits, UploadQuota } from "./upload-quota.ts";

export { type BlobStore, DamagedObjectError, FileBlobStore, ObjectExistsError, type StoredObject } from "./blob-store.ts";
export { sniffImageType } from "./image-type.ts";

/** Largest object accepted, in bytes. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/** Objects never change (every upload takes a new path), so readers may keep them for a year. */
const IMMUTABLE_CACHE = "public, max-age=31536000, immutable";

/** Public reads per client address: a chat screen loads its pictures once, then the browser keeps them. */
const READ_LIMIT = { max: 600, timeWindow: 60_000 } as const;
/** Reads of objects that do not exist, per client address: an honest client hardly ever makes one. */
const MISS_LIMIT = { burst: 20, perMinute: 10 } as const;

/** What object storage needs from the platform. */
export interface StorageDeps {
  settings: { readonly dataDir: string; readonly publicUrl: string } & UploadLimits;
  tokens: Pick<IdTokenVerifier, "verify">;
  tree: { read(path: string): Promise<TreeValue> };
  log: FastifyBaseLogger;
  /** The clock of the quota days and read windows, milliseconds (the steady one, see clock.ts). */
  now(): number;
  /** Defaults to files under `{dataDir}/storage`. */
  blobs?: BlobStore;
}

function tooManyReads(): PlatformError {
  return new PlatformError("too-many-requests", "too many reads; try again later");
}

function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

/** The address at which an object of the public bucket is read. */
export function publicObjectUrl(publicUrl: string, bucket: string, path: string): string {
  return `${publicUrl.replace(/\/+$/, "")}/storage/v1/object/public/${encodeURIComponent(bucket)}/${encodePath(path)}`;
}

/**
 * Uploads `POST /storage/v1/object/{bucket}/{path}` (ID token, raw body) and public reads
 * `GET /storage/v1/object/public/{bucket}/{path}`.
 */
export async function registerStorage(fastify: FastifyInstance, deps: StorageDeps): Promise<void> {
  const blobs = deps.blobs ?? new FileBlobStore(join(deps.settings.dataDir, "storage"));
  const uploads = new WeakMap<FastifyRequest, { account: Account; kind: UploadKind }>();
  const quota = new UploadQuota(deps.settings, deps.now);
  const misses = new RateLimiter(MISS_LIMIT, deps.now);

  async function companyOf(uid: string): Promise<string | null> {
    const companyId = await deps.tree.read(`users/${uid}/company_id`);
    return typeof companyId === "string" && companyId !== "" ? companyId : null;
  }

  function objectKey(request: FastifyRequest): { bucket: string; path: string } {
    const params = request.params as { bucket: string; "*": string };
    return { bucket: params.bucket, path: params["*"] };
  }

  await fastify.register(async (scope) => {
    // Bodies are taken as raw bytes whatever type they declare: the content is judged by sniffing.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: MAX_UPLOAD_BYTES }, (_request, body, done) => {
      done(null, body);
    });

    // Plain limits per client address, answered in the platform's error shape and without the plugin's headers.
    await scope.register(fastifyRateLimit, {
      global: false,
      keyGenerator: (request) => request.ip,
      addHeaders: {
        "x-ratelimit-limit": false,
        "x-ratelimit-remaining": false,
        "x-ratelimit-reset": false,
        "retry-after": false,
      },
      addHeadersOnExceeding: { "x-ratelimit-limit": false, "x-ratelimit-remaining": false, "x-ratelimit-reset": false },
      errorResponseBuilder: () => tooManyReads(),
    });

    scope.setErrorHandler(
      errorHandler({
        failure: "storage request failed",
        internalMessage: "the object could not be stored or read",
        passOnRequestErrors: true,
        tooLargeMessage: `an object may be at most ${MAX_UPLOAD_BYTES} bytes`,
      }),
    );

    scope.post(
      "/storage/v1/object/:bucket/*",
      {
        // Who uploads and where is settled before the body is received.
        onRequest: async (request) => {
          const account = await deps.tokens.verify(bearerToken(request));
          const { bucket, path } = objectKey(request);
          validateObjectKey(bucket, path);
          const kind = await authorizeUpload(bucket, path, account, companyOf);
          quota.admit(account.uid);
          uploads.set(request, { account, kind });
        },
      },
      async (request, reply) => {
        const { bucket, path: givenPath } = objectKey(request);
        const upload = uploads.get(request) as { account: Account; kind: UploadKind };
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0) throw new PlatformError("invalid-argument", "the upload is empty");
        const contentType = sniffImageType(body);
        if (!contentType) return replyError(reply, 415, "invalid-argument", "only JPEG, PNG and WebP images are accepted");
        const chatCafe = upload.kind.kind === "chat" ? upload.kind.companyId : null;
        const giveBack = quota.charge(upload.account.uid, chatCafe, body.length);
        // The answer names the address to keep: for a chat picture it is not the one asked for.
        const path = chatCafe === null ? givenPath : unguessableChatPath(givenPath);
        try {
          await blobs.create(bucket, path, body, contentType);
        } catch (error) {
          giveBack();
          if (error instanceof ObjectExistsError) return replyError(reply, 409, "permission-denied", error.message);
          throw error;
        }
        deps.log.info({ bucket, uid: upload.account.uid, bytes: body.length }, "object stored");
        return { bucket, path, url: publicObjectUrl(deps.settings.publicUrl, bucket, path) };
      },
    );

    scope.get("/storage/v1/object/public/:bucket/*", { config: { rateLimit: READ_LIMIT } }, async (request, reply) => {
      const { bucket, path } = objectKey(request);
      validateObjectKey(bucket, path);
      let object: Awaited<ReturnType<BlobStore["get"]>>;
      try {
        object = bucket === PUBLIC_BUCKET ? await blobs.get(bucket, path) : null;
      } catch (error) {
        if (!(error instanceof DamagedObjectError)) throw error;
        deps.log.error({ bucket, path }, `${error.message}: restore it from a backup of the data folder's storage/`);
        return replyError(reply.header("Cache-Control", "no-store"), 500, "internal", "the stored object is damaged");
      }
      if (!object) {
        // Looking for names is slowed down far more than reading what one was given.
        if (!misses.take(request.ip)) throw tooManyReads();
        return replyError(reply, 404, "not-found", "no such object");
      }
      return reply
        .header("Content-Type", object.contentType)
        .header("Content-Length", object.size)
        .header("X-Content-Type-Options", "nosniff")
        .header("Cache-Control", IMMUTABLE_CACHE)
        .send(object.open());
    });
  });
}
