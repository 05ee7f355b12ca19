import { join } from "node:path";
import { updateChanges } from "@kafe/tree";
import { ID_TOKEN_SECONDS, signIdToken } from "../../src/auth/id-token.ts";
import { indexes } from "../../src/rules/indexes.ts";
import { loadSecrets } from "../../src/secrets.ts";
import { openSqliteTreeStore, type SqliteTreeStore } from "../../src/tree/sqlite-store.ts";
import type { TreeStore } from "../../src/tree/store.ts";

/** A member of a seeded cafe, with a token the platform on that data folder accepts. */
export interface Member {
  readonly uid: string;
  readonly email: string;
  readonly companyId: string;
  readonly role: string;
  readonly token: string;
}

export interface SeedOptions {
  readonly cafes: number;
  /** Members per cafe; the first of each cafe is its admin, the others employees. */
  readonly membersPerCafe: number;
  /** Token lifetime; long enough for a soak run. */
  readonly tokenSeconds?: number;
}

export const cafeId = (c: number) => `cafe${String(c).padStart(3, "0")}`;

/** Opens the tree file of a data folder as the platform does, with its declared indexes. */
export function openDataStore(dataDir: string): SqliteTreeStore {
  return openSqliteTreeStore({ file: join(dataDir, "tree.db"), indexes, log: { warn: () => undefined } });
}

/**
 * Writes cafes and their members' profiles straight into a data folder (the platform must not be
 * running on it yet) and mints each member an ID token with the folder's key.
 */
/** Seeds into the data folder's SQLite file, or into `into` (left open) when given. */
export async function seedCafes(dataDir: string, options: SeedOptions, into?: TreeStore): Promise<Member[][]> {
  const { tokenKey } = loadSecrets(dataDir);
  const store = into ?? openDataStore(dataDir);
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + (options.tokenSeconds ?? ID_TOKEN_SECONDS);
  const cafes: Member[][] = [];
  try {
    for (let c = 0; c < options.cafes; c++) {
      const companyId = cafeId(c);
      const members: Member[] = [];
      const changes: Record<string, unknown> = {
        [`companies/${companyId}/info_kafe`]: {
          nama_kafe: `Kafe ${c}`,
          admin_pembuat: `${companyId}-m0`,
          created_at: iat * 1000,
          is_active: true,
        },
      };
      for (let m = 0; m < options.membersPerCafe; m++) {
        const uid = `${companyId}-m${m}`;
        const email = `${uid}@example.test`;
        const role = m === 0 ? "admin" : "karyawan";
        // The name is the uid: chat messages carry their sender's name, and the load writes it so.
        changes[`users/${uid}`] = { uid, nama: uid, email, role, company_id: companyId, created_at: iat * 1000 };
        const token = signIdToken(tokenKey, { sub: uid, email, iat, exp, auth_time: iat });
        members.push({ uid, email, companyId, role, token });
      }
      await store.commit([{ changes: updateChanges("", changes) }]);
      cafes.push(members);
    }
  } finally {
    if (!into) await store.close();
  }
  return cafes;
}
