import pg from "pg";

/*
 * The tree in PostgreSQL, in the same shape as the SQLite file (see sqlite-schema.ts):
 * leaves: one row per leaf, `path` in byte order (COLLATE "C") so that a subtree is one range; `value`
 * is the leaf as JSON text (JSON escapes lone surrogates and NUL, which PostgreSQL text cannot hold).
 * index_entries: per declared index and collection, one row per child; sort keys are bytea, compared
 * byte by byte like SQLite's BLOBs.
 * writes: ids of committed writes, so that a replay is recognised by any process.
 * tree_commits: every commit's changes under its transaction id, for the other processes; commits
 * that touch one part of the tree are ordered by the part's lock, so their ids are in that order too.
 * tree_commits_pruned: the transaction id below which the log was pruned (one row).
 * commit_log: the log of an earlier layout (one sequence for the whole installation), dropped.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS leaves (
  path TEXT COLLATE "C" PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS indexes (
  id SERIAL PRIMARY KEY,
  collection TEXT NOT NULL,
  child TEXT NOT NULL,
  UNIQUE (collection, child)
);
CREATE TABLE IF NOT EXISTS index_entries (
  ix INTEGER NOT NULL,
  coll TEXT COLLATE "C" NOT NULL,
  vs BYTEA NOT NULL,
  ks BYTEA NOT NULL,
  key TEXT NOT NULL,
  PRIMARY KEY (ix, coll, vs, ks)
);
CREATE TABLE IF NOT EXISTS writes (
  id TEXT PRIMARY KEY,
  committed_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS writes_by_time ON writes (committed_at);
DROP TABLE IF EXISTS commit_log;
CREATE TABLE IF NOT EXISTS tree_commits (
  xid BIGINT PRIMARY KEY,
  origin TEXT NOT NULL,
  changes TEXT NOT NULL,
  committed_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS tree_commits_by_time ON tree_commits (committed_at);
CREATE TABLE IF NOT EXISTS tree_commits_pruned (
  one BOOLEAN PRIMARY KEY DEFAULT true CHECK (one),
  below BIGINT NOT NULL
);
INSERT INTO tree_commits_pruned (below) VALUES (0) ON CONFLICT DO NOTHING;
`;

/** Taken while a process brings the schema and the indexes in line, so that two starting at once agree. */
const SCHEMA_LOCK = 7_346_202;

/** The channel on which a commit announces its sequence number. */
export const COMMIT_CHANNEL = "kafe_commits";

/** A PostgreSQL schema name we create ourselves: plain lower-case words only. */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export interface PostgresConnection {
  /** postgres://user:password@host:port/database */
  readonly url: string;
  /** The PostgreSQL schema the platform's tables live in; created when missing. */
  readonly schema?: string;
}

/** Connection settings for `pg` that put the platform's tables first on the search path. */
export function clientConfig(connection: PostgresConnection): pg.ClientConfig {
  const schema = connection.schema ?? "public";
  if (!SCHEMA_NAME.test(schema)) throw new Error(`"${schema}" is not a usable schema name`);
  // No JIT: the statements are short, and a batch's arrays make the planner's estimates large enough
  // that compiling would cost more than running them.
  return { connectionString: connection.url, options: `-c search_path=${schema} -c jit=off` };
}

/** A pool on the platform's schema, with the schema created when missing. */
export async function openPool(connection: PostgresConnection, max: number): Promise<pg.Pool> {
  const config = clientConfig(connection);
  const pool = new pg.Pool({ ...config, max });
  // An idle client whose connection breaks must not take the process down; the next query reconnects.
  pool.on("error", () => undefined);
  try {
    await pool.query(`CREATE SCHEMA IF NOT EXISTS ${connection.schema ?? "public"}`);
  } catch (error) {
    // Another process created it at the same moment.
    if ((error as { code?: string }).code !== "23505") {
      await pool.end();
      throw error;
    }
  }
  return pool;
}

/** Runs `work` in one transaction on one client of the pool. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Creates the tree's tables when missing, under the schema lock; `then` runs under the same lock. */
export async function prepareTreeSchema<T>(pool: pg.Pool, then: (client: pg.PoolClient) => Promise<T>, sql = SCHEMA): Promise<T> {
  return inTransaction(pool, async (client) => {
    await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
    await client.query(sql);
    return then(client);
  });
}

/** Creates tables when missing; under the schema lock, since two processes creating one table at once collide. */
export async function createTables(pool: pg.Pool, sql: string): Promise<void> {
  await prepareTreeSchema(pool, async () => undefined, sql);
}
