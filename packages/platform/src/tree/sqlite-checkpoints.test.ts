import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { setChange } from "@kafe/tree";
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

it("copies the log while commits go on, so that it starts over long before the commits' own threshold, and leaves none behind on close", async () => {
  const file = path.join(dir, "tree.db");
  const store = openSqliteTreeStore({ file, indexes: [] });
  const text = "x".repeat(64 * 1024);
  const rounds = 20;
  // Each round puts some 160 pages through the log, 3,200 in all: left to the commits, the log would
  // grow to their threshold of 1,000 pages (4 MiB) before it starts over.
  for (let round = 0; round < rounds; round++) {
    await store.commit(Array.from({ length: 10 }, (_, i) => ({ changes: setChange(`blobs/b${i}`, `${round}${text}`) })));
    // Time for the thread's checkpoint, with room for a machine busy with other work.
    await sleep(120);
  }
  // Well below the 1,000 pages the log would reach without the thread.
  expect(fs.statSync(`${file}-wal`).size).toBeLessThan(800 * 4096);
  await store.close();
  expect(fs.existsSync(`${file}-wal`)).toBe(false);
  const reopened = openSqliteTreeStore({ file, indexes: [] });
  expect(await reopened.read(["blobs", "b9"])).toBe(`${rounds - 1}${text}`);
  await reopened.close();
});

it.each([
  ["closes its store", "await store.close();"],
  ["leaves its store open", ""],
])("lets a process that %s run to its end", (_case, ending) => {
  const file = path.join(dir, "tree.db");
  const script = `
    import { openSqliteTreeStore } from ${JSON.stringify(fileURLToPath(new URL("./sqlite-store.ts", import.meta.url)))};
    const store = openSqliteTreeStore({ file: ${JSON.stringify(file)}, indexes: [] });
    await store.commit([{ changes: [{ path: ["a"], value: 1 }] }]);
    ${ending}
    console.log("done");
  `;
  const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
    timeout: 20_000,
  });
  expect(out.trim()).toBe("done");
});
