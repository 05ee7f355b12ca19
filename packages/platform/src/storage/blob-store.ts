import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { link, mkdir, open, readFile, rename, stat, unlink } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import type { Readable } from "node:stream";
import { invalidArgument } from "@kafe/tree";

/** One stored object, ready to be streamed. */
export interface StoredObject {
  readonly contentType: string;
  readonly size: number;
  open(): Readable;
}

/** Raised when an object is created at a key that is already taken: objects are never replaced. */
export class ObjectExistsError extends Error {
  constructor(bucket: string, path: string) {
    super(`object "${path}" already exists in bucket "${bucket}"`);
    this.name = "ObjectExistsError";
  }
}

/** Where objects live. The local disk is the default; an S3-compatible backend can implement the same. */
export interface BlobStore {
  /** Stores a new object; throws ObjectExistsError when the key is taken, never overwriting. */
  create(bucket: string, path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** The object, or null when there is none. */
  get(bucket: string, path: string): Promise<StoredObject | null>;
}

const BUCKET = /^[a-z0-9][a-z0-9-]{0,62}$/;
// A segment never starts with "." so that "..", hidden files and the store's own temporary files are out of reach.
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
const MAX_SEGMENTS = 8;

/** Refuses bucket names and object paths that are not plain, relative, portable file names. */
export function validateObjectKey(bucket: string, path: string): void {
  if (!BUCKET.test(bucket)) throw invalidArgument(`"${bucket}" is not a valid bucket name`);
  const segments = path.split("/");
  if (segments.length > MAX_SEGMENTS || !segments.every((s) => SEGMENT.test(s))) {
    throw invalidArgument("the object path is not valid");
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

async function writeDurably(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(file, "wx", 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Creates `folder` and its missing parents one level at a time. Node's recursive mkdir reports a
 * parent it could not create (a full disk, say) as ENOENT; this way the real cause comes through.
 * A file where a folder should be fails with EEXIST or ENOTDIR.
 */
async function makeFolders(folder: string): Promise<void> {
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if (errorCode(error) === "ENOENT" && dirname(folder) !== folder) {
      await makeFolders(dirname(folder));
      return makeFolders(folder);
    }
    if (errorCode(error) !== "EEXIST" || !(await stat(folder)).isDirectory()) throw error;
  }
}

async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch(() => undefined);
}

/**
 * Objects as files under `root/objects/{bucket}/{path}`, their content type in `root/meta/{bucket}/{path}.json`.
 * Claiming the metadata name with link(2) decides a race between two uploads of one key; the data file is
 * renamed into place after that, so a reader never sees half an object.
 */
export class FileBlobStore implements BlobStore {
  private readonly objectsRoot: string;
  private readonly metaRoot: string;

  constructor(root: string) {
    this.objectsRoot = resolve(root, "objects");
    this.metaRoot = resolve(root, "meta");
  }

  private locate(bucket: string, path: string): { data: string; meta: string } {
    validateObjectKey(bucket, path);
    const data = join(this.objectsRoot, bucket, ...path.split("/"));
    const meta = `${join(this.metaRoot, bucket, ...path.split("/"))}.json`;
    if (!data.startsWith(this.objectsRoot + sep) || !meta.startsWith(this.metaRoot + sep)) {
      throw invalidArgument("the object path is not valid");
    }
    return { data, meta };
  }

  async create(bucket: string, path: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const { data, meta } = this.locate(bucket, path);
    const suffix = randomBytes(8).toString("hex");
    const tmpData = join(dirname(data), `.tmp-${suffix}`);
    const tmpMeta = join(dirname(meta), `.tmp-${suffix}`);
    try {
      await makeFolders(dirname(data));
      await makeFolders(dirname(meta));
    } catch (error) {
      // A file stands where a folder of this path would have to be.
      if (errorCode(error) === "EEXIST" || errorCode(error) === "ENOTDIR") throw new ObjectExistsError(bucket, path);
      throw error;
    }
    try {
      await writeDurably(tmpData, bytes);
      await writeDurably(tmpMeta, Buffer.from(JSON.stringify({ contentType, size: bytes.byteLength })));
      try {
        await link(tmpMeta, meta);
      } catch (error) {
        if (errorCode(error) === "EEXIST") throw new ObjectExistsError(bucket, path);
        throw error;
      }
      await rename(tmpData, data);
    } finally {
      await removeQuietly(tmpMeta);
      await removeQuietly(tmpData);
    }
  }

  async get(bucket: string, path: string): Promise<StoredObject | null> {
    const { data, meta } = this.locate(bucket, path);
    try {
      const info = JSON.parse(await readFile(meta, "utf8")) as { contentType: string };
      const size = (await stat(data)).size;
      return { contentType: info.contentType, size, open: () => createReadStream(data) };
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      throw error;
    }
  }
}
