import { type ErrorCode, PlatformError, type QueryEntry, type QuerySpec, type TreeValue } from "@kafe/tree";
import type { Account } from "../account.ts";

/** Reads the tree at absolute paths ("users/u1/role"); null when absent. Reads are cached per check. */
export interface TreeReader {
  get(path: string): Promise<TreeValue>;
  /** The children of the collection at `path` that `q` selects, in query order (indexed where declared). */
  query(path: string, q: QuerySpec): Promise<QueryEntry[]>;
}

/**
 * Thrown by a rule to refuse with a reason the client can act on; any other error in a rule counts as
 * a plain refusal.
 */
export class RuleRefusal extends PlatformError {
  constructor(code: ErrorCode, message: string) {
    super(code, message);
    this.name = "RuleRefusal";
  }
}

interface RuleEnvBase {
  /** The signed-in account, or null for a signed-out client. */
  readonly auth: Account | null;
  /** The server's clock in milliseconds. */
  readonly now: number;
  /** The `$variables` of the matched pattern, by name without "$". */
  readonly vars: Readonly<Record<string, string>>;
  /** The absolute path being read or written. */
  readonly path: string;
  /** The tree before the change (for reads: the tree as it is). */
  readonly data: TreeReader;
  /** The account's own profile (`users/{uid}`) before the change, null when absent or signed out. */
  profile(): Promise<TreeValue>;
  /** The sign-in address of account `uid`, as the account service holds it; null when there is no such account. */
  signInEmailOf(uid: string): Promise<string | null>;
}

export interface ReadEnv extends RuleEnvBase {
  /** The query of a listen or get, when it has one. */
  readonly query: QuerySpec | undefined;
}

export interface WriteEnv extends RuleEnvBase {
  /** The tree as it would be after the whole change (every path of a multi-path update applied). */
  readonly newData: TreeReader;
  /** All absolute paths the whole change writes, so a rule can require companions in the same update. */
  readonly changedPaths: readonly string[];
  /** The account a push device token belongs to (the platform gave it to that account), null for an unknown one. */
  deviceOwner(deviceToken: string): Promise<string | null>;
}

export type ReadRule = (env: ReadEnv) => boolean | Promise<boolean>;
export type WriteRule = (env: WriteEnv) => boolean | Promise<boolean>;

/**
 * One rule: a path pattern of keys and `$variables` ("companies/$companyId/absensi/$key").
 * A read at a path is allowed when the read rule of the path or of any ancestor allows it; a write is
 * allowed when, for each path it writes, the write rule of that path or of any ancestor allows it.
 * Rules below the written path are not consulted. Deny by default.
 */
export interface Rule {
  readonly match: string;
  readonly read?: ReadRule;
  readonly write?: WriteRule;
}

/** The platform's accounts, as rules may consult them. */
export interface AccountDirectory {
  /** The sign-in address of account `uid`; null when there is no such account. */
  emailOf(uid: string): Promise<string | null>;
}

/** A rule set and the indexes the store keeps for it. */
export interface RuleSet {
  readonly rules: readonly Rule[];
}

/** An index: children of collections matching `collection` (a pattern) ordered by `child`. */
export interface IndexDeclaration {
  readonly collection: string;
  readonly child: string;
}
