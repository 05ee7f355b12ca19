import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { setChange } from "@kafe/tree";
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, it } from "vitest";
import { openSqliteTreeStore } from "./sqlite-store.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tree-checkpoints-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it("checkpoints the log while commits go on, so that it starts over after a pause, and leaves none behind on close", async () => {
  const file = path.join(dir, "tree.db");
  const store = openSqliteTreeStore({ file, indexes: [] });
  const text = "x".repeat(64 * 1024);
  const rounds = 40;
  // 40 rounds of 10 values of 64 KiB: some 6,500 pages through the log, fewer than the commits'
  // own threshold while the thread runs.
  for (let round = 0; round < rounds; round++) {
    await store.commit(Array.from({ length: 10 }, (_, i) => ({ changes: setChange(`blobs/b${i}`, `${round}${text}`) })));
    await sleep(25);
  }
  await sleep(400);
  await store.commit([{ changes: setChange("after/pause", true) }]);
  const observer = new Database(file);
  const [state] = observer.pragma("wal_checkpoint(PASSIVE)") as { log: number }[];
  observer.close();
  expect(state?.log).toBeLessThan(100);
  await store.close();
  expect(fs.existsSync(`${file}-wal`)).toBe(false);
  const reopened = openSqliteTreeStore({ file, indexes: [] });
  expect(await reopened.read(["blobs", "b9"])).toBe(`${rounds - 1}${text}`);
  await reopened.close();
});

it("lets a process that closes its store run to its end", () => {
  const file = path.join(dir, "tree.db");
  const script = `
    import { openSqliteTreeStore } from ${JSON.stringify(fileURLToPath(new URL("./sqlite-store.ts", import.meta.url)))};
    const store = openSqliteTreeStore({ file: ${JSON.stringify(file)}, indexes: [] });
    await store.close();
    console.log("closed");
  `;
  const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
  expect(out.trim()).toBe("closed");
});
