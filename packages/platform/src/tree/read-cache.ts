import { type Change, type PathKeys, PathTrie, pathToString, type TreeValue } from "@kafe/tree";
import type { ReadSource } from "./overlay.ts";

/**
 * Values read from the store, kept until a commit touches them: the rules read the same few paths
 * (the writer's profile above all) for every write and every listen.
 */
export class ReadCache {
  private values = new Map<string, TreeValue>();
  private paths = new PathTrie<string>();
  /** Moves on with every invalidation, so that a read that was under way then is not kept. */
  private generation = 0;

  constructor(
    private readonly source: ReadSource,
    private readonly sourceMany?: (paths: readonly PathKeys[]) => Promise<TreeValue[]>,
    private readonly maxEntries = 20_000,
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
    const cached = this.values.get(key);
    if (cached !== undefined) return cached;
    const generation = this.generation;
    const value = await this.source(keys);
    if (generation === this.generation) this.keep(key, keys, value);
    return value;
  };

  private keep(key: string, keys: PathKeys, value: TreeValue): void {
    if (this.values.size >= this.maxEntries) this.clear();
    this.values.set(key, value);
    this.paths.add(keys, key);
  }

  /** The value kept for `keys`, if one is; reads nothing and keeps nothing. */
  cached(keys: PathKeys): TreeValue | undefined {
    return this.values.get(pathToString(keys));
  }

  /** Forgets every value the changes (now stored) may have altered: at, above and below their paths. */
  invalidate(changes: readonly Change[]): void {
    this.generation++;
    if (this.values.size === 0) return;
    const stale = new Set<string>();
    for (const change of changes) this.paths.collect(change.path, stale);
    for (const key of stale) {
      this.values.delete(key);
      this.paths.remove(key === "" ? [] : key.split("/"), key);
    }
  }

  /** Forgets everything (commits were missed). */
  clear(): void {
    this.generation++;
    this.values = new Map();
    this.paths = new PathTrie();
  }
}
