import type { PathKeys } from "./path.ts";

interface TrieNode<T> {
  readonly children: Map<string, TrieNode<T>>;
  readonly items: Set<T>;
}

function newNode<T>(): TrieNode<T> {
  return { children: new Map(), items: new Set() };
}

/**
 * Items filed under paths. Finding the items a change at a path concerns (those at its ancestors, at it
 * and below it) costs the depth of the path plus the items found, never a walk over all items.
 */
export class PathTrie<T> {
  private readonly root: TrieNode<T> = newNode();

  /** The nodes from the root down to `keys`, or undefined when nothing is filed there or below. */
  private trailTo(keys: PathKeys): TrieNode<T>[] | undefined {
    const trail: TrieNode<T>[] = [this.root];
    let node = this.root;
    for (const key of keys) {
      const next = node.children.get(key);
      if (!next) return undefined;
      trail.push(next);
      node = next;
    }
    return trail;
  }

  /** Drops the nodes at the end of `trail` left without items or children, from the leaf up. */
  private prune(trail: TrieNode<T>[], keys: PathKeys): void {
    for (let i = keys.length; i > 0; i--) {
      const leaf = trail[i] as TrieNode<T>;
      if (leaf.items.size > 0 || leaf.children.size > 0) break;
      (trail[i - 1] as TrieNode<T>).children.delete(keys[i - 1] as string);
    }
  }

  add(keys: PathKeys, item: T): void {
    let node = this.root;
    for (const key of keys) {
      let next = node.children.get(key);
      if (!next) {
        next = newNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.items.add(item);
  }

  remove(keys: PathKeys, item: T): void {
    const trail = this.trailTo(keys);
    if (!trail) return;
    (trail[keys.length] as TrieNode<T>).items.delete(item);
    this.prune(trail, keys);
  }

  /** Removes every item strictly below `keys`. */
  clearBelow(keys: PathKeys): void {
    const trail = this.trailTo(keys);
    if (!trail) return;
    (trail[keys.length] as TrieNode<T>).children.clear();
    this.prune(trail, keys);
  }

  /** Adds to `into` the items at the ancestors of `keys`, at `keys` and below it. */
  collect(keys: PathKeys, into: Set<T>): void {
    let node: TrieNode<T> | undefined = this.root;
    for (const key of keys) {
      for (const item of node.items) into.add(item);
      node = node.children.get(key);
      if (!node) return;
    }
    const stack: TrieNode<T>[] = [node];
    for (let n = stack.pop(); n; n = stack.pop()) {
      for (const item of n.items) into.add(item);
      for (const child of n.children.values()) stack.push(child);
    }
  }

  /** The depth of the filed path nearest the root among `keys` and its ancestors. */
  nearestAncestorDepth(keys: PathKeys): number | undefined {
    let node: TrieNode<T> | undefined = this.root;
    for (let depth = 0; node; depth++) {
      if (node.items.size > 0) return depth;
      if (depth === keys.length) return undefined;
      node = node.children.get(keys[depth] as string);
    }
    return undefined;
  }

  /** Calls `visit` for every item at an ancestor of `keys` or at `keys` itself, root first. */
  forEachAncestor(keys: PathKeys, visit: (item: T) => void): void {
    let node: TrieNode<T> | undefined = this.root;
    for (let depth = 0; node; depth++) {
      for (const item of node.items) visit(item);
      if (depth === keys.length) return;
      node = node.children.get(keys[depth] as string);
    }
  }

  /** Calls `visit` for every item strictly below `keys`, with its path. */
  forEachDescendant(keys: PathKeys, visit: (item: T, path: string[]) => void): void {
    const start = this.trailTo(keys)?.[keys.length];
    if (!start) return;
    const walk = (node: TrieNode<T>, path: string[]) => {
      for (const item of node.items) visit(item, path);
      for (const [key, child] of node.children) walk(child, [...path, key]);
    };
    for (const [key, child] of start.children) walk(child, [...keys, key]);
  }
}
