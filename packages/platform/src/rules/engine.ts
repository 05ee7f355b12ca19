import { type Change, type PathKeys, parsePath, pathToString, type QuerySpec, type TreeValue } from "@kafe/tree";
import type { Account } from "../account.ts";
import { overlaySource, type QuerySource, queryThrough, type ReadSource } from "../tree/overlay.ts";
import {
  type AccountDirectory,
  type ReadEnv,
  type Rule,
  RuleRefusal,
  type RuleSet,
  type TreeReader,
  type WriteEnv,
} from "./types.ts";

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
  /** The accounts rules may look up; without it, no account is known. */
  accounts?: AccountDirectory;
  /** The push devices' owners; without them no device token belongs to anyone. */
  deviceOwner?: (deviceToken: string) => Promise<string | null>;
}

/** The patterns of the rules that judge one kind of access (reads or writes), as a tree of keys. */
interface PatternNode<R> {
  readonly children: Map<string, PatternNode<R>>;
  /** Children matching any key, with their variable's name. */
  readonly variables: [name: string, node: PatternNode<R>][];
  readonly judges: Judge<R>[];
}

interface Judge<R> {
  readonly match: string;
  readonly judge: R;
}

interface RuleMatch<R> extends Judge<R> {
  readonly vars: Record<string, string>;
}

interface MatchState<R> {
  readonly node: PatternNode<R>;
  /** The variables bound on the way to `node`, as name and key. */
  readonly bound: readonly (readonly [string, string])[];
}

function newNode<R>(): PatternNode<R> {
  return { children: new Map(), variables: [], judges: [] };
}

function compile<R>(ruleSet: RuleSet, judgeOf: (rule: Rule) => R | undefined): PatternNode<R> {
  const root = newNode<R>();
  for (const rule of ruleSet.rules) {
    const judge = judgeOf(rule);
    if (judge === undefined) continue;
    let node = root;
    for (const part of rule.match.split("/")) {
      if (part === "") continue;
      let next: PatternNode<R> | undefined;
      if (part.startsWith("$")) {
        const name = part.slice(1);
        next = node.variables.find(([n]) => n === name)?.[1];
        if (!next) {
          next = newNode();
          node.variables.push([name, next]);
        }
      } else {
        next = node.children.get(part);
        if (!next) {
          next = newNode();
          node.children.set(part, next);
        }
      }
      node = next;
    }
    node.judges.push({ match: rule.match, judge });
  }
  return root;
}

function varsOf(bound: MatchState<unknown>["bound"]): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, key] of bound) vars[name] = key;
  return vars;
}

/** The walk of the pattern tree at one depth of a path: where it stands, and the rules met there. */
interface MatchLevel<R> {
  readonly states: readonly MatchState<R>[];
  readonly matches: readonly RuleMatch<R>[];
}

function levelAt<R>(states: readonly MatchState<R>[]): MatchLevel<R> {
  const matches: RuleMatch<R>[] = [];
  for (const { node, bound } of states) {
    if (node.judges.length === 0) continue;
    const vars = varsOf(bound);
    for (const { match, judge } of node.judges) matches.push({ match, judge, vars });
  }
  return { states, matches };
}

/**
 * Finds, for each path asked, every rule of the tree whose pattern matches the path or one of its
 * ancestors, the root's first; rules of one depth in the order of their patterns (literal keys before
 * variables). The walk down the keys a path shares with the one asked before is not repeated: the
 * paths of a multi-path update are mostly siblings.
 */
function ruleMatcher<R>(root: PatternNode<R>): (keys: PathKeys) => RuleMatch<R>[] {
  let previous: PathKeys = [];
  /** The previous path's walk: its first `reached` entries, one per depth. */
  const levels: MatchLevel<R>[] = [levelAt([{ node: root, bound: [] }])];
  let reached = 1;
  return (keys) => {
    let shared = 0;
    while (shared < keys.length && shared < previous.length && keys[shared] === previous[shared]) shared++;
    reached = Math.min(reached, shared + 1);
    previous = keys;
    for (let depth = reached - 1; depth < keys.length; depth++) {
      const key = keys[depth] as string;
      const next: MatchState<R>[] = [];
      for (const { node, bound } of (levels[depth] as MatchLevel<R>).states) {
        const literal = node.children.get(key);
        if (literal) next.push({ node: literal, bound });
        for (const [name, child] of node.variables) next.push({ node: child, bound: [...bound, [name, key]] });
      }
      if (next.length === 0) break;
      levels[reached++] = levelAt(next);
    }
    const out: RuleMatch<R>[] = [];
    for (let depth = 0; depth < reached; depth++) out.push(...(levels[depth] as MatchLevel<R>).matches);
    return out;
  };
}

/** A path as rules write it, parsed. */
interface ParsedPath {
  readonly keys: PathKeys;
  readonly canonical: string;
}

/** Parses paths for one check: the before and after readers mostly read the same paths. */
function pathParser(parsed = new Map<string, ParsedPath>()): (path: string) => ParsedPath {
  return (path) => {
    let found = parsed.get(path);
    if (!found) {
      const keys = parsePath(path);
      found = { keys, canonical: pathToString(keys) };
      parsed.set(path, found);
    }
    return found;
  };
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
  parse: (path: string) => ParsedPath,
  // A path read again within the check is not read again.
  cache = new Map<string, Promise<TreeValue>>(),
): TreeReader {
  return {
    query(path, q) {
      const { keys, canonical } = parse(path);
      readPaths.add(canonical);
      return queryThrough(query, source, changes(), keys, q);
    },
    get(path) {
      const { keys, canonical } = parse(path);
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

/** The account's own profile through `data`, read once per check. */
function profileReader(account: Account | null, data: TreeReader): () => Promise<TreeValue> {
  if (account === null) return () => Promise.resolve(null);
  let profile: Promise<TreeValue> | undefined;
  return () => {
    profile ??= data.get(`users/${account.uid}`);
    return profile;
  };
}

/**
 * What the tree holds after the write at each of its paths, where no other change of the write is at,
 * above or below it: the value written, without reading through the changes (the record bounds read
 * each written record).
 */
function writtenValues(changes: readonly Change[], changedPaths: readonly string[]): Map<string, Promise<TreeValue>> {
  const written = new Map<string, Promise<TreeValue>>();
  const paths = new Set(changedPaths);
  if (paths.size < changes.length) return written;
  // Distinct paths all as deep as each other (the siblings of most updates) hold none of the others.
  const depth = changes[0]?.path.length;
  if (changes.every((c) => c.path.length === depth)) {
    for (const [i, change] of changes.entries()) written.set(changedPaths[i] as string, Promise.resolve(change.value));
    return written;
  }
  const ancestors = new Set<string>();
  for (const { path } of changes) for (const ancestor of ancestorTexts(path)) ancestors.add(ancestor);
  changes.forEach((change, i) => {
    const path = changedPaths[i] as string;
    if (ancestors.has(path) || ancestorTexts(change.path).some((a) => paths.has(a))) return;
    written.set(path, Promise.resolve(change.value));
  });
  return written;
}

/** The paths above `keys`, the root's ("") first. */
function ancestorTexts(keys: PathKeys): string[] {
  const texts: string[] = [];
  let text = "";
  for (let depth = 0; depth < keys.length; depth++) {
    texts.push(text);
    text = depth === 0 ? (keys[0] as string) : `${text}/${keys[depth]}`;
  }
  return texts;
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
  const readPatterns = compile(ruleSet, (rule) => rule.read);
  const writePatterns = compile(ruleSet, (rule) => rule.write);
  const now = options.now ?? Date.now;
  const signInEmailOf = (uid: string) => options.accounts?.emailOf(uid) ?? Promise.resolve(null);
  const deviceOwner = options.deviceOwner ?? (async () => null);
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
      const data = recordingReader(sources.query, sources.read, () => [], readPaths, pathParser());
      const profile = profileReader(account, data);
      const absolute = pathToString(path);
      for (const { match, judge, vars } of ruleMatcher(readPatterns)(path)) {
        const env: ReadEnv = { auth: account, now: now(), vars, path: absolute, data, profile, query, signInEmailOf };
        if (await allows(judge, env, match)) return { allowed: true, readPaths: [...readPaths] };
      }
      return { allowed: false, readPaths: [...readPaths] };
    },

    async canWrite(account, changes, checkOptions = {}) {
      const readPaths = new Set<string>();
      const pending = checkOptions.pending ?? [];
      const before = checkOptions.before ?? { read: overlaySource(sources.read, pending), changes: () => pending };
      const changedPaths = changes.map((c) => pathToString(c.path));
      // The written paths are parsed already.
      const parse = pathParser(
        new Map(changes.map((c, i) => [changedPaths[i] as string, { keys: c.path, canonical: changedPaths[i] as string }])),
      );
      const data = recordingReader(sources.query, before.read, before.changes, readPaths, parse);
      const newData = recordingReader(
        sources.query,
        overlaySource(before.read, changes),
        () => [...before.changes(), ...changes],
        readPaths,
        parse,
        writtenValues(changes, changedPaths),
      );
      const profile = profileReader(account, data);
      const at = checkOptions.now ?? now();
      const matchingRules = ruleMatcher(writePatterns);
      for (const [i, change] of changes.entries()) {
        const path = changedPaths[i] as string;
        let allowed = false;
        for (const { match, judge, vars } of matchingRules(change.path)) {
          const env: WriteEnv = {
            auth: account,
            now: at,
            vars,
            path,
            data,
            newData,
            profile,
            changedPaths,
            signInEmailOf,
            deviceOwner,
          };
          if (await allows(judge, env, match)) {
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
