import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { FileBlobStore } from "./storage/blob-store.ts";
import { damagedLeaves } from "./tree/sqlite-leaf-sums.ts";
import { TREE_FILE } from "./tree/sqlite-schema.ts";

/**
 * What `check` reads beyond a start's check, since it takes time that grows with the data: every
 * stored value of the tree against its checksum and every picture against its size and hash. Returns
 * one line per finding; none when all is sound.
 */
export async function findStoredDamage(dataDir: string): Promise<string[]> {
  const found: string[] = [];
  const treeFile = join(dataDir, TREE_FILE.fileName);
  if (existsSync(treeFile)) {
    const db = new Database(treeFile, { readonly: true, fileMustExist: true });
    try {
      const { count, paths } = damagedLeaves(db);
      if (count > 0) {
        const more = count > paths.length ? ` and ${count - paths.length} more` : "";
        const values = count === 1 ? "a damaged value" : `${count} damaged values`;
        found.push(`${treeFile} holds ${values} (not what was stored) at ${paths.join(", ")}${more}`);
      }
    } finally {
      db.close();
    }
  }
  const storage = join(dataDir, "storage");
  for (const object of await new FileBlobStore(storage).damagedObjects()) found.push(`a picture in ${storage}: ${object}`);
  return found;
}
