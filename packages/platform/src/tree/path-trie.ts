import type { PathKeys } from "@kafe/tree";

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
    const trail: TrieNode<T>[] = [this.root];
    let node = this.root;
    for (const key of keys) {
      const next = node.children.get(key);
      if (!next) return;
      trail.push(next);
      node = next;
    }
    node.items.delete(item);
    // Prune nodes left without items or children, from the leaf up.
    for (let i = keys.length; i > 0; i--) {
      const leaf = trail[i] as TrieNode<T>;
      if (leaf.items.size > 0 || leaf.children.size > 0) break;
      (trail[i - 1] as TrieNode<T>).children.delete(keys[i - 1] as string);
    }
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
}
