import { Readable } from "node:stream";
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from "@aws-sdk/client-s3";
import { type BlobStore, ObjectExistsError, type StoredObject, validateObjectKey } from "./blob-store.ts";

export interface S3BlobStoreOptions {
  /** The one S3 bucket that holds every platform bucket, as the first segment of each key. */
  readonly bucket: string;
  readonly region: string;
  /** The service's address (e.g. a local S3-compatible server); unset for the service's default. */
  readonly endpoint?: string | null;
  /** Credentials; by default the SDK's own chain (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, ...). */
  readonly credentials?: { readonly accessKeyId: string; readonly secretAccessKey: string };
}

function status(error: unknown): number | undefined {
  return error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
}

/**
 * Objects in an S3-compatible service, at `{bucket}/{path}` inside one S3 bucket. A key is never
 * written twice: the upload is conditional (If-None-Match), and a service that ignores the condition
 * is still kept from replacing an object by the check before it.
 */
export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;

  constructor(private readonly options: S3BlobStoreOptions) {
    this.client = new S3Client({
      region: options.region,
      ...(options.endpoint ? { endpoint: options.endpoint, forcePathStyle: true } : {}),
      ...(options.credentials ? { credentials: options.credentials } : {}),
    });
  }

  private key(bucket: string, path: string): string {
    validateObjectKey(bucket, path);
    return `${bucket}/${path}`;
  }

  async create(bucket: string, path: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const Key = this.key(bucket, path);
    if (await this.head(Key)) throw new ObjectExistsError(bucket, path);
    try {
      await this.client.send(
        new PutObjectCommand({ Bucket: this.options.bucket, Key, Body: bytes, ContentType: contentType, IfNoneMatch: "*" }),
      );
    } catch (error) {
      if (status(error) === 412 || status(error) === 409) throw new ObjectExistsError(bucket, path);
      throw error;
    }
  }

  async get(bucket: string, path: string): Promise<StoredObject | null> {
    const Key = this.key(bucket, path);
    const head = await this.head(Key);
    if (!head) return null;
    return {
      ...head,
      open: () => {
        const out = new Readable({ read() {} });
        this.client.send(new GetObjectCommand({ Bucket: this.options.bucket, Key })).then(
          (object) => {
            const body = object.Body as Readable;
            body.on("data", (chunk: Buffer) => out.push(chunk));
            body.on("end", () => out.push(null));
            body.on("error", (error) => out.destroy(error));
          },
          (error: unknown) => out.destroy(error as Error),
        );
        return out;
      },
    };
  }

  close(): void {
    this.client.destroy();
  }

  private async head(Key: string): Promise<{ contentType: string; size: number } | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.options.bucket, Key }));
      return { contentType: head.ContentType ?? "application/octet-stream", size: head.ContentLength ?? 0 };
    } catch (error) {
      if (status(error) === 404) return null;
      throw error;
    }
  }
}
