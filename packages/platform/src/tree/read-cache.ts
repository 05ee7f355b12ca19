import { type Change, type PathKeys, PathTrie, pathToString, type TreeValue, valueSize } from "@kafe/tree";
import type { ReadSource } from "./overlay.ts";
import type { CommitWrite } from "./store.ts";

/** What the cache may hold by default: a small share of a cafe server's memory. */
export const READ_CACHE_BYTES = 64 * 1024 * 1024;
/** A kept value's memory beyond its JSON size: its map entry, its path and its filing in the trie. */
const ENTRY_OVERHEAD_BYTES = 256;

interface Kept {
  readonly value: TreeValue;
  readonly keys: PathKeys;
  readonly bytes: number;
}

/** The memory a kept value takes, roughly: JavaScript holds strings in two bytes a character. */
function keptBytes(key: string, value: TreeValue): number {
  return ENTRY_OVERHEAD_BYTES + 2 * (key.length + valueSize(value));
}

/**
 * Values read from the store, kept until a commit touches them: the rules read the same few paths
 * (the writer's profile above all) for every write and every listen. Held within a budget of memory;
 * when it is spent, the values read longest ago go first.
 */
export class ReadCache {
  /** In the order they were last read, the longest ago first. */
  private readonly values = new Map<string, Kept>();
  private paths = new PathTrie<string>();
  private bytes = 0;
  /** Moves on with every invalidation, so that a read that was under way then is not kept. */
  private generation = 0;

  constructor(
    private readonly source: ReadSource,
    private readonly sourceMany?: (paths: readonly PathKeys[]) => Promise<TreeValue[]>,
    private readonly maxBytes = READ_CACHE_BYTES,
  ) {}

  /** Reads the paths not yet kept, in one go where the source can, and keeps them. */
  async readAhead(paths: readonly PathKeys[]): Promise<void> {
    if (!this.sourceMany) return;
    const missing = new Map<string, PathKeys>();
    for (const keys of paths) {
      const key = pathToString(keys);
      if (!this.values.has(key)) missing.set(key, keys);
    }
    if (missing.size === 0) return;
    const generation = this.generation;
    const values = await this.sourceMany([...missing.values()]);
    if (generation !== this.generation) return;
    let i = 0;
    for (const [key, keys] of missing) this.keep(key, keys, values[i++] as TreeValue);
  }

  readonly read: ReadSource = async (keys: PathKeys) => {
    const key = pathToString(keys);
    const kept = this.values.get(key);
    if (kept !== undefined) {
      // Read again: it moves to the back of the line.
      this.values.delete(key);
      this.values.set(key, kept);
      return kept.value;
    }
    const generation = this.generation;
    const value = await this.source(keys);
    if (generation === this.generation) this.keep(key, keys, value);
    return value;
  };

  private keep(key: string, keys: PathKeys, value: TreeValue): void {
    const bytes = keptBytes(key, value);
    if (bytes > this.maxBytes) return;
    this.forget(key);
    this.values.set(key, { value, keys, bytes });
    this.paths.add(keys, key);
    this.bytes += bytes;
    this.evict();
  }

  /** Forgets the values read longest ago until the rest fit the budget. */
  private evict(): void {
    if (this.bytes <= this.maxBytes) return;
    for (const [oldest] of this.values) {
      if (this.bytes <= this.maxBytes) break;
      this.forget(oldest);
    }
  }

  /** The value kept for `keys`, if one is; reads nothing and keeps nothing. */
  cached(keys: PathKeys): TreeValue | undefined {
    return this.values.get(pathToString(keys))?.value;
  }

  /** Forgets every value the changes (now stored) may have altered: at, above and below their paths. */
  invalidate(changes: readonly Change[]): void {
    this.generation++;
    if (this.values.size === 0) return;
    const stale = new Set<string>();
    for (const change of changes) this.paths.collect(change.path, stale);
    for (const key of stale) this.forget(key);
  }

  /**
   * After a commit of `writes` (`applied` telling which were stored): what they may have altered is
   * forgotten, as by `invalidate`, except that a record kept with a value and written again keeps the
   * value written. The same records are rewritten (announcements, a day's attendance) and the rules
   * read each before its next write; a record just created (a chat message) is seldom read again.
   */
  committed(writes: readonly CommitWrite[], applied: readonly boolean[]): void {
    this.generation++;
    if (this.values.size === 0) return;
    const stale = new Set<string>();
    writes.forEach((write, i) => {
      for (const change of write.changes) {
        const key = pathToString(change.path);
        const kept = this.values.get(key);
        const rewritten = applied[i] === true && kept !== undefined && kept.value !== null;
        this.paths.collect(change.path, stale);
        for (const k of stale) if (!rewritten || k !== key) this.forget(k);
        stale.clear();
        if (rewritten) this.replace(key, kept, change.value);
      }
    });
  }

  /** Puts `value` in the place of what is kept at `key` (its filing in the trie stays), as read last. */
  private replace(key: string, kept: Kept, value: TreeValue): void {
    const bytes = keptBytes(key, value);
    if (bytes > this.maxBytes) {
      this.forget(key);
      return;
    }
    this.values.delete(key);
    this.values.set(key, { value, keys: kept.keys, bytes });
    this.bytes += bytes - kept.bytes;
    this.evict();
  }

  /** Forgets everything (commits were missed). */
  clear(): void {
    this.generation++;
    this.values.clear();
    this.paths = new PathTrie<string>();
    this.bytes = 0;
  }

  private forget(key: string): void {
    const kept = this.values.get(key);
    if (!kept) return;
    this.values.delete(key);
    this.paths.remove(kept.keys, key);
    this.bytes -= kept.bytes;
  }
}
