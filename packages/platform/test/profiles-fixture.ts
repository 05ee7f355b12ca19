import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parsePath, setChange } from "@kafe/tree";
import type { IdTokenVerifier } from "../src/account.ts";
import { createIdTokenVerifier, signIdToken } from "../src/auth/id-token.ts";
import { indexes } from "../src/rules/indexes.ts";
import { openSqliteTreeStore } from "../src/tree/sqlite-store.ts";

export interface TestTokens {
  readonly verifier: IdTokenVerifier;
  /** A valid ID token of `uid`. */
  idToken(uid: string): string;
}

/** A fresh token key with its verifier; available at once, so that test tables can hold tokens. */
export function testTokens(): TestTokens {
  const key = randomBytes(32);
  return {
    verifier: createIdTokenVerifier(key, Date.now),
    idToken(uid) {
      const now = Math.floor(Date.now() / 1000);
      return signIdToken(key, { sub: uid, email: `${uid}@example.com`, iat: now, exp: now + 3600, auth_time: now });
    },
  };
}

export interface ProfilesFixture {
  readonly dataDir: string;
  readonly tree: { read(path: string): ReturnType<ReturnType<typeof openSqliteTreeStore>["read"]> };
  close(): Promise<void>;
}

/**
 * A temporary data folder whose real tree store holds a "karyawan" profile per uid in the given cafe,
 * which is what the services that check whose cafe a caller is in (storage, push) read of the tree.
 */
export async function profilesFixture(prefix: string, cafeOf: Record<string, string>): Promise<ProfilesFixture> {
  const dataDir = await mkdtemp(join(tmpdir(), prefix));
  const store = openSqliteTreeStore({ file: join(dataDir, "tree.db"), indexes });
  for (const [uid, company] of Object.entries(cafeOf)) {
    await store.commit([{ changes: setChange(`users/${uid}`, { uid, company_id: company, role: "karyawan" }) }]);
  }
  return {
    dataDir,
    tree: { read: (path) => store.read(parsePath(path)) },
    async close() {
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
