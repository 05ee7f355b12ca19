import { type Change, type PathKeys, parsePath, pathToString, type QuerySpec, type TreeValue } from "@kafe/tree";
import type { Account } from "../account.ts";
import { overlaySource, type QuerySource, queryThrough, type ReadSource } from "../tree/overlay.ts";
import { type ReadEnv, type Rule, RuleRefusal, type RuleSet, type TreeReader, type WriteEnv } from "./types.ts";

/** The outcome of a check, with the absolute paths the rules read to reach it. */
export interface RuleVerdict {
  readonly allowed: boolean;
  /** For a refused write: the first path no rule allowed. */
  readonly deniedPath?: string;
  readonly readPaths: readonly string[];
}

export interface WriteCheckOptions {
  /** Writes accepted but not yet stored: the tree before the change is the store with these applied. */
  readonly pending?: readonly Change[];
  /**
   * The same as `pending`, for a caller that holds the tree before the change as a reader already:
   * `read` sees the pending changes, `changes` lists them (asked only by queries).
   */
  readonly before?: { readonly read: ReadSource; changes(): readonly Change[] };
  readonly now?: number;
}

export interface RuleEngine {
  canRead(account: Account | null, path: PathKeys, query?: QuerySpec): Promise<RuleVerdict>;
  canWrite(account: Account | null, changes: readonly Change[], options?: WriteCheckOptions): Promise<RuleVerdict>;
}

export interface RuleEngineOptions {
  now?: () => number;
  /** Told about rules that throw; such a rule counts as refusing. */
  onRuleError?: (match: string, error: unknown) => void;
}

interface PatternNode {
  readonly children: Map<string, PatternNode>;
  /** Children matching any key, by variable name. */
  readonly variables: Map<string, PatternNode>;
  readonly rules: Rule[];
}

interface RuleMatch {
  readonly rule: Rule;
  readonly vars: Record<string, string>;
  readonly path: string;
}

function newNode(): PatternNode {
  return { children: new Map(), variables: new Map(), rules: [] };
}

function compile(ruleSet: RuleSet): PatternNode {
  const root = newNode();
  for (const rule of ruleSet.rules) {
    let node = root;
    for (const part of rule.match.split("/")) {
      if (part === "") continue;
      const isVariable = part.startsWith("$");
      const table = isVariable ? node.variables : node.children;
      const name = isVariable ? part.slice(1) : part;
      let next = table.get(name);
      if (!next) {
        next = newNode();
        table.set(name, next);
      }
      node = next;
    }
    node.rules.push(rule);
  }
  return root;
}

/** Every rule whose pattern matches `keys` or one of its ancestors, the root's first. */
function matchingRules(root: PatternNode, keys: PathKeys): RuleMatch[] {
  const out: RuleMatch[] = [];
  const walk = (node: PatternNode, depth: number, vars: Record<string, string>): void => {
    const path = pathToString(keys.slice(0, depth));
    for (const rule of node.rules) out.push({ rule, vars, path });
    if (depth === keys.length) return;
    const key = keys[depth] as string;
    const literal = node.children.get(key);
    if (literal) walk(literal, depth + 1, vars);
    for (const [name, child] of node.variables) walk(child, depth + 1, { ...vars, [name]: key });
  };
  walk(root, 0, {});
  return out.sort((a, b) => a.path.length - b.path.length);
}

/**
 * A reader of the tree through `source` (the store with `changes()` applied), that caches per check
 * and records the paths it read.
 */
function recordingReader(
  query: QuerySource,
  source: ReadSource,
  changes: () => readonly Change[],
  readPaths: Set<string>,
): TreeReader {
  const cache = new Map<string, Promise<TreeValue>>();
  return {
    query(path, q) {
      const keys = parsePath(path);
      readPaths.add(pathToString(keys));
      return queryThrough(query, source, changes(), keys, q);
    },
    get(path) {
      const keys = parsePath(path);
      const canonical = pathToString(keys);
      readPaths.add(canonical);
      let value = cache.get(canonical);
      if (!value) {
        value = source(keys);
        cache.set(canonical, value);
      }
      return value;
    },
  };
}

interface TreeSources {
  readonly read: ReadSource;
  readonly query: QuerySource;
}

export function createRuleEngine(
  ruleSet: RuleSet,
  store: { read: ReadSource; query: QuerySource },
  options: RuleEngineOptions = {},
): RuleEngine {
  const root = compile(ruleSet);
  const now = options.now ?? Date.now;
  const sources: TreeSources = { read: (keys) => store.read(keys), query: (keys, q) => store.query(keys, q) };

  async function allows<E>(rule: (env: E) => boolean | Promise<boolean>, env: E, match: string): Promise<boolean> {
    try {
      return (await rule(env)) === true;
    } catch (error) {
      if (error instanceof RuleRefusal) throw error;
      options.onRuleError?.(match, error);
      return false;
    }
  }

  return {
    async canRead(account, path, query) {
      const readPaths = new Set<string>();
      const data = recordingReader(sources.query, sources.read, () => [], readPaths);
      const profile = () => (account ? data.get(`users/${account.uid}`) : Promise.resolve(null));
      const absolute = pathToString(path);
      for (const match of matchingRules(root, path)) {
        if (!match.rule.read) continue;
        const env: ReadEnv = { auth: account, now: now(), vars: match.vars, path: absolute, data, profile, query };
        if (await allows(match.rule.read, env, match.rule.match)) return { allowed: true, readPaths: [...readPaths] };
      }
      return { allowed: false, readPaths: [...readPaths] };
    },

    async canWrite(account, changes, checkOptions = {}) {
      const readPaths = new Set<string>();
      const pending = checkOptions.pending ?? [];
      const before = checkOptions.before ?? { read: overlaySource(sources.read, pending), changes: () => pending };
      const data = recordingReader(sources.query, before.read, before.changes, readPaths);
      const newData = recordingReader(
        sources.query,
        overlaySource(before.read, changes),
        () => [...before.changes(), ...changes],
        readPaths,
      );
      const profile = () => (account ? data.get(`users/${account.uid}`) : Promise.resolve(null));
      const changedPaths = changes.map((c) => pathToString(c.path));
      const at = checkOptions.now ?? now();
      for (const change of changes) {
        const path = pathToString(change.path);
        let allowed = false;
        for (const match of matchingRules(root, change.path)) {
          if (!match.rule.write) continue;
          const env: WriteEnv = { auth: account, now: at, vars: match.vars, path, data, newData, profile, changedPaths };
          if (await allows(match.rule.write, env, match.rule.match)) {
            allowed = true;
            break;
          }
        }
        if (!allowed) return { allowed: false, deniedPath: path, readPaths: [...readPaths] };
      }
      return { allowed: true, readPaths: [...readPaths] };
    },
  };
}
