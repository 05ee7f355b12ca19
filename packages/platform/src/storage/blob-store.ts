import { createHash, randomBytes } from "node:crypto";
import type { Dirent } from "node:fs";
import { link, mkdir, open, readdir, readFile, rename, stat, unlink } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { Readable } from "node:stream";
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

/** Raised when a stored object's bytes are not those stored: they are never served as the object. */
export class DamagedObjectError extends Error {
  constructor(
    readonly bucket: string,
    readonly path: string,
    reason: string,
  ) {
    super(`object "${path}" in bucket "${bucket}" is damaged: ${reason}`);
    this.name = "DamagedObjectError";
  }
}

/** Where objects live. The local disk is the default; an S3-compatible backend can implement the same. */
export interface BlobStore {
  /** Stores a new object; throws ObjectExistsError when the key is taken, never overwriting. */
  create(bucket: string, path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** The object, or null when there is none; throws DamagedObjectError when its bytes are not those stored. */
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

/** What the metadata file holds; objects stored before hashes were kept have no `sha256`. */
interface ObjectMeta {
  readonly contentType: string;
  readonly size: number;
  readonly sha256?: string;
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Why `bytes` are not the object `meta` describes; null when they are. */
function damageOf(meta: ObjectMeta, bytes: Buffer): string | null {
  if (bytes.length !== meta.size) return `${bytes.length} bytes where ${meta.size} were stored`;
  if (meta.sha256 !== undefined && sha256(bytes) !== meta.sha256) return "its SHA-256 is not the one stored";
  return null;
}

/**
 * Objects as files under `root/objects/{bucket}/{path}`, their content type, size and SHA-256 in
 * `root/meta/{bucket}/{path}.json`.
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
      const stored: ObjectMeta = { contentType, size: bytes.byteLength, sha256: sha256(bytes) };
      await writeDurably(tmpMeta, Buffer.from(JSON.stringify(stored)));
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
    let info: ObjectMeta;
    let bytes: Buffer;
    try {
      info = JSON.parse(await readFile(meta, "utf8")) as ObjectMeta;
      // Read whole (at most the upload limit) so that it is checked before any of it is sent.
      bytes = await readFile(data);
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      throw error;
    }
    const damage = damageOf(info, bytes);
    if (damage !== null) throw new DamagedObjectError(bucket, path, damage);
    return { contentType: info.contentType, size: bytes.length, open: () => Readable.from([bytes]) };
  }

  /**
   * Every stored object whose bytes are not those stored, as "bucket/path: why". An object whose data
   * file is missing is left out: its upload stopped before it was answered (the data is put in place last).
   */
  async damagedObjects(): Promise<string[]> {
    const damaged: string[] = [];
    for (const meta of await metadataFiles(this.metaRoot)) {
      const key = relative(this.metaRoot, meta).slice(0, -".json".length);
      const data = join(this.objectsRoot, key);
      let bytes: Buffer;
      try {
        bytes = await readFile(data);
      } catch (error) {
        if (errorCode(error) === "ENOENT") continue;
        throw error;
      }
      let info: ObjectMeta;
      try {
        info = JSON.parse(await readFile(meta, "utf8")) as ObjectMeta;
      } catch {
        damaged.push(`${key}: its metadata ${meta} is not valid JSON`);
        continue;
      }
      const damage = damageOf(info, bytes);
      if (damage !== null) damaged.push(`${key}: ${damage}`);
    }
    return damaged;
  }
}

/** The metadata files below `folder`, without the store's temporary files. */
async function metadataFiles(folder: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT") return [];
    throw error;
  }
  const files: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...(await metadataFiles(path)));
    else if (entry.name.endsWith(".json") && !entry.name.startsWith(".tmp-")) files.push(path);
  }
  return files;
}
