import { PlatformError } from "@kafe/tree";
import type { IdTokenSource } from "../database/tree-database.ts";
import { authorisedPost } from "../http/platform-call.ts";

/** What object storage needs of its platform instance. */
export interface StorageHost {
  readonly url: string;
  auth(): IdTokenSource;
}

/** Where an uploaded object now lives: keep `url`, since the platform may store it under another path. */
export interface UploadResult {
  readonly bucket: string;
  /** The path it is stored at; a chat picture gets an unguessable folder added by the platform. */
  readonly path: string;
  /** Its public address as the platform names it (its public URL setting). */
  readonly url: string;
}

export type UploadBody = Blob | ArrayBuffer | Uint8Array;

/** A picture over a slow mobile network may take a while; one that never ends is given up. */
const UPLOAD_TIMEOUT_MS = 120_000;

function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

/** Uploads pictures with the signed-in account's ID token and names their public addresses. */
export class ObjectStorage {
  private readonly uploads = new Set<AbortController>();
  private closed = false;

  constructor(private readonly host: StorageHost) {}

  /**
   * Stores `body` at `path` of `bucket`. Every upload needs a new path: objects are never replaced.
   * Rejects with a PlatformError carrying the server's code, or `network-request-failed`.
   */
  async uploadObject(bucket: string, path: string, body: UploadBody, contentType: string): Promise<UploadResult> {
    if (this.closed) throw new PlatformError("cancelled", "object storage has been closed");
    const route = `/storage/v1/object/${encodeURIComponent(bucket)}/${encodePath(path)}`;
    const upload = new AbortController();
    this.uploads.add(upload);
    try {
      const answer = await authorisedPost(
        this.host,
        route,
        { bytes: body, contentType },
        {
          timeoutMs: UPLOAD_TIMEOUT_MS,
          signal: upload.signal,
        },
      );
      return answer as UploadResult;
    } finally {
      this.uploads.delete(upload);
    }
  }

  /** The public address of an object; no request is made. */
  publicUrlOf(bucket: string, path: string): string {
    return `${this.host.url}/storage/v1/object/public/${encodeURIComponent(bucket)}/${encodePath(path)}`;
  }

  /** Aborts uploads in flight; later uploads are refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const upload of this.uploads) upload.abort();
    this.uploads.clear();
  }
}
