import { setChange } from "@kafe/tree";
import { afterEach, expect, it } from "vitest";
import { describePostgres, freshSchema, type TestSchema } from "../../test/postgres.ts";
import { describeTreeStore } from "../../test/store-conformance.ts";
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

  it("hands every store the commits of all of them in one order", async () => {
    const quiet = { indexes: [], log: { warn: () => {}, error: () => {} } };
    const stores = [await open(quiet), await open(quiet), await open(quiet)];
    const seen = stores.map(() => [] as string[]);
    stores.forEach((store, i) => {
      store.follow(
        async (changes) => {
          for (const c of changes) seen[i]?.push(`${c.path.join("/")}=${String(c.value)}`);
        },
        async () => {},
      );
    });
    await Promise.all(
      stores.map(async (store, i) => {
        for (let n = 0; n < 40; n++) await store.commit([{ changes: setChange(`k/${n % 5}`, `${i}:${n}`) }]);
      }),
    );
    // Each store's own commits resolve after delivery; the others' arrive by notification.
    await expect.poll(() => seen.map((s) => s.length), { timeout: 5000 }).toEqual([120, 120, 120]);
    expect(seen[1]).toEqual(seen[0]);
    expect(seen[2]).toEqual(seen[0]);
    // The order delivered is the order the tree changed in.
    const last = new Map<string, string>();
    for (const entry of seen[0] as string[]) {
      const [path, value] = entry.split("=") as [string, string];
      last.set(path, value);
    }
    for (const [path, value] of last) expect(await stores[0]?.read(path.split("/"))).toBe(value);
  });
});
