import { applyChanges, type Change, setChange } from "@kafe/tree";
import pg from "pg";
import { afterEach, expect, it } from "vitest";
import { describePostgres, freshSchema, type TestSchema } from "../../test/postgres.ts";
import { describeTreeStore } from "../../test/store-conformance.ts";
import { lockStatement } from "./pg-commit-plan.ts";
import { clientConfig } from "./pg-schema.ts";
import { openPostgresTreeStore, type PostgresTreeStore } from "./pg-store.ts";

describePostgres("PostgresTreeStore", () => {
  const opened: PostgresTreeStore[] = [];
  let schema: TestSchema | null = null;

  afterEach(async () => {
    for (const store of opened.splice(0)) await store.close();
    await schema?.drop();
    schema = null;
  });

  async function open(options: Omit<Parameters<typeof openPostgresTreeStore>[0], "url" | "schema">) {
    schema ??= freshSchema();
    const store = await openPostgresTreeStore({ url: schema.url, schema: schema.schema, poolSize: 2, ...options });
    opened.push(store);
    return store;
  }

  describeTreeStore((options) => open({ ...options, log: { warn: options.log.warn, error: () => {} } }));

  it("hands every store the commits of all of them in one order, the order the tree changed in", async () => {
    const quiet = { indexes: [], log: { warn: () => {}, error: () => {} } };
    const stores = [await open(quiet), await open(quiet), await open(quiet)];
    const seen = stores.map(() => [] as Change[]);
    stores.forEach((store, i) => {
      store.follow(
        async (changes) => {
          seen[i]?.push(...changes);
        },
        async () => {},
      );
    });
    // Parts side by side (k/0 … k/4), and now and then a write to their parent, which waits for all of them.
    await Promise.all(
      stores.map(async (store, i) => {
        for (let n = 0; n < 40; n++) {
          const changes = n % 13 === 12 ? setChange("k", { [`p${i}`]: n }) : setChange(`k/${n % 5}`, `${i}:${n}`);
          await store.commit([{ changes }]);
        }
      }),
    );
    // Each store's own commits resolve after delivery; the others' arrive by notification.
    await expect.poll(() => seen.map((s) => s.length), { timeout: 5000 }).toEqual([120, 120, 120]);
    expect(seen[1]).toEqual(seen[0]);
    expect(seen[2]).toEqual(seen[0]);
    expect({ k: await stores[0]?.read(["k"]) }).toEqual(applyChanges(null, seen[0] as Change[]).root);
  });

  it("commits to one part while another part's lock is held, and waits for the part it touches", async () => {
    const store = await open({ indexes: [], log: { warn: () => {}, error: () => {} } });
    const delivered: Change[] = [];
    store.follow(
      async (changes) => {
        delivered.push(...changes);
      },
      async () => {},
    );
    const holder = new pg.Client(clientConfig(schema as TestSchema));
    await holder.connect();
    try {
      await holder.query(`BEGIN; ${lockStatement(setChange("companies/a/x", 1))}`);
      // Delivered too: a commit waiting for a lock has no transaction id yet and holds no one back.
      await store.commit([{ changes: setChange("companies/b/x", 1) }]);
      let waiting = 2;
      const blocked = [
        store.commit([{ changes: setChange("companies/a/y", 2) }]),
        store.commit([{ changes: setChange("companies", { c: 3 }) }]),
      ].map((commit) => commit.finally(() => waiting--));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(waiting).toBe(2);
      await holder.query("COMMIT");
      await Promise.all(blocked);
      // The two waiting commits may go in either order; the tree and the order delivered agree.
      expect({ companies: await store.read(["companies"]) }).toEqual(applyChanges(null, delivered).root);
    } finally {
      await holder.end();
    }
  });
});
