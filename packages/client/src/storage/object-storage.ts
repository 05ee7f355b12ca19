import { isErrorCode, PlatformError } from "@kafe/tree";
import type { IdTokenSource } from "../database/tree-database.ts";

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

function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

async function errorOf(response: Response): Promise<PlatformError> {
  const body = (await response.json().catch(() => null)) as { error?: { code?: unknown; message?: unknown } } | null;
  const code = body?.error?.code;
  const message = typeof body?.error?.message === "string" ? body.error.message : `upload failed with status ${response.status}`;
  return new PlatformError(isErrorCode(code) ? code : "internal", message);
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
    const url = `${this.host.url}/storage/v1/object/${encodeURIComponent(bucket)}/${encodePath(path)}`;
    let response = await this.post(url, body, contentType, false);
    // A token the server finds stale (clock skew) earns one retry with a fresh one.
    if (response.status === 401) response = await this.post(url, body, contentType, true);
    if (!response.ok) throw await errorOf(response);
    return (await response.json()) as UploadResult;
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

  private async post(url: string, body: UploadBody, contentType: string, fresh: boolean): Promise<Response> {
    if (this.closed) throw new PlatformError("cancelled", "object storage has been closed");
    const token = await this.host.auth().idToken(fresh);
    if (token === null) throw new PlatformError("unauthenticated", "sign in to upload");
    const upload = new AbortController();
    this.uploads.add(upload);
    try {
      return await fetch(url, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": contentType },
        body: body as BodyInit,
        signal: upload.signal,
      });
    } catch (error) {
      if (this.closed) throw new PlatformError("cancelled", "object storage has been closed");
      throw new PlatformError("network-request-failed", `upload failed: ${(error as Error).message}`);
    } finally {
      this.uploads.delete(upload);
    }
  }
}
