import type { PathKeys } from "@kafe/tree";

interface TrieNode<T> {
  value: T | undefined;
  children: Map<string, TrieNode<T>> | undefined;
}

function newNode<T>(): TrieNode<T> {
  return { value: undefined, children: undefined };
}

/**
 * A map from paths to values, arranged as a trie so that the entries overlapping a path (its
 * ancestors, itself and its descendants) are found without looking at unrelated entries.
 */
export class PathTrie<T> {
  private readonly root: TrieNode<T> = newNode();

  private find(keys: PathKeys): TrieNode<T> | undefined {
    let node: TrieNode<T> | undefined = this.root;
    for (const key of keys) {
      node = node.children?.get(key);
      if (!node) return undefined;
    }
    return node;
  }

  get(keys: PathKeys): T | undefined {
    return this.find(keys)?.value;
  }

  set(keys: PathKeys, value: T): void {
    let node = this.root;
    for (const key of keys) {
      node.children ??= new Map();
      let next = node.children.get(key);
      if (!next) {
        next = newNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.value = value;
  }

  /** Removes the entry at `keys` and prunes branches left without entries. */
  delete(keys: PathKeys): void {
    const trail: TrieNode<T>[] = [this.root];
    for (const key of keys) {
      const next = trail[trail.length - 1]?.children?.get(key);
      if (!next) return;
      trail.push(next);
    }
    (trail[trail.length - 1] as TrieNode<T>).value = undefined;
    for (let i = keys.length; i > 0; i--) {
      const node = trail[i] as TrieNode<T>;
      if (node.value !== undefined || (node.children && node.children.size > 0)) break;
      (trail[i - 1] as TrieNode<T>).children?.delete(keys[i - 1] as string);
    }
  }

  /** The entry nearest the root among `keys` and its ancestors, with its depth. */
  nearestAncestor(keys: PathKeys): { depth: number; value: T } | undefined {
    let node: TrieNode<T> | undefined = this.root;
    for (let depth = 0; node; depth++) {
      if (node.value !== undefined) return { depth, value: node.value };
      if (depth === keys.length) return undefined;
      node = node.children?.get(keys[depth] as string);
    }
    return undefined;
  }

  /** Calls `visit` for every entry at an ancestor of `keys` or at `keys` itself, root first. */
  forEachAncestor(keys: PathKeys, visit: (value: T, depth: number) => void): void {
    let node: TrieNode<T> | undefined = this.root;
    for (let depth = 0; node; depth++) {
      if (node.value !== undefined) visit(node.value, depth);
      if (depth === keys.length) return;
      node = node.children?.get(keys[depth] as string);
    }
  }

  /** Calls `visit` for every entry strictly below `keys`, with its path. */
  forEachDescendant(keys: PathKeys, visit: (value: T, path: string[]) => void): void {
    const start = this.find(keys);
    if (!start?.children) return;
    const walk = (node: TrieNode<T>, path: string[]) => {
      if (node.value !== undefined) visit(node.value, path);
      if (node.children) for (const [key, child] of node.children) walk(child, [...path, key]);
    };
    for (const [key, child] of start.children) walk(child, [...keys, key]);
  }

  /** Calls `visit` for every entry whose path contains `keys` or lies below it. */
  forEachOverlapping(keys: PathKeys, visit: (value: T) => void): void {
    this.forEachAncestor(keys, visit);
    this.forEachDescendant(keys, visit);
  }

  /** Removes every entry strictly below `keys`. */
  clearBelow(keys: PathKeys): void {
    const node = this.find(keys);
    if (node) node.children = undefined;
  }
}
