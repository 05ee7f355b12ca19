import Database from "better-sqlite3";
import { ownerOnlyDatabaseFile } from "../owner-only.ts";
import { type SqliteFileKind, stampSqliteFile } from "../sqlite-file.ts";
import { registerLeafSum } from "./sqlite-leaf-sums.ts";

export type Durability = "normal" | "full";

/** Format 2 keeps a checksum with each leaf (sqlite-leaf-sums.ts). */
const SCHEMA_VERSION = 2;

/** The tree's file in the data folder. */
export const TREE_FILE: SqliteFileKind = {
  fileName: "tree.db",
  holds: "the tree",
  applicationId: 0x4b465452,
  version: SCHEMA_VERSION,
  tables: ["leaves", "indexes", "index_entries", "writes"],
};

/*
 * leaves: one row per leaf of the tree (see sqlite-leaves.ts); ANY in a STRICT table keeps each value's
 * own storage class, which the codec relies on. `sum` is the leaf's checksum.
 * indexes: the index declarations the entries were built for, so a changed declaration is rebuilt.
 * index_entries: per index and collection, one row per child in query order (sort keys from the codec).
 * writes: ids of committed writes, so that a replayed write is recognised.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS leaves (
  path TEXT PRIMARY KEY NOT NULL,
  value ANY NOT NULL,
  sum INTEGER
) STRICT, WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS indexes (
  id INTEGER PRIMARY KEY,
  collection TEXT NOT NULL,
  child TEXT NOT NULL,
  UNIQUE (collection, child)
) STRICT;
CREATE TABLE IF NOT EXISTS index_entries (
  ix INTEGER NOT NULL,
  coll TEXT NOT NULL,
  vs BLOB NOT NULL,
  ks BLOB NOT NULL,
  key TEXT NOT NULL,
  PRIMARY KEY (ix, coll, vs, ks)
) STRICT, WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS writes (
  id TEXT PRIMARY KEY NOT NULL,
  committed_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS writes_by_time ON writes (committed_at);
`;

/** Moves a format 1 file forward: every leaf gets its checksum, in one transaction. */
function addLeafSums(db: Database.Database): void {
  registerLeafSum(db);
  db.transaction(() => {
    db.exec("ALTER TABLE leaves ADD COLUMN sum INTEGER");
    db.exec("UPDATE leaves SET sum = leaf_sum(path, value)");
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

/**
 * Opens (creating when needed) the store's database file in WAL mode. "normal" syncs at checkpoints
 * only: a killed process loses nothing, an operating-system crash may lose the last commits. "full"
 * syncs the log at every commit.
 */
export function openTreeDatabase(file: string, durability: Durability): Database.Database {
  if (file !== ":memory:") ownerOnlyDatabaseFile(file);
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma(`synchronous = ${durability === "full" ? "FULL" : "NORMAL"}`);
    db.pragma("busy_timeout = 5000");
    db.pragma("cache_size = -65536");
    // Keeps the log from staying large after one big transaction.
    db.pragma("journal_size_limit = 67108864");
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new Error(`${file} holds a tree of a newer format (${version})`);
    db.exec(SCHEMA);
    if (version === 1) addLeafSums(db);
    stampSqliteFile(db, TREE_FILE);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
