import type { DataSnapshot } from "@kafe/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import type { AppEnv } from "../app/env.ts";
import { MessageDialog } from "./message_dialog.ts";
import { Page } from "./page.ts";

let app: AppServer;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

class NameWatcher extends Page<{ names: string[] }> {
  readonly screenName = "NameWatcher";
  constructor(
    private readonly env: AppEnv,
    private readonly uid: string,
  ) {
    super(env.devices.clock, { names: [] });
  }
  protected override onOpen(): void {
    const db = this.env.platform.database();
    this.watch(db, db.ref(`users/${this.uid}/nama`), (snapshot: DataSnapshot) =>
      this.setState((s) => ({ names: [...s.names, String(snapshot.value)] })),
    );
  }
}

describe("a screen's database subscription", () => {
  it("delivers while the screen is open and stops when it closes", async () => {
    const email = uniqueEmail("watch");
    const uid = await app.createAccount(email, "rahasia1");
    await app.seed(`users/${uid}`, { uid, email, nama: "Satu", role: "karyawan", company_id: "DEZA-W" });
    const env = await app.newEnv({ signedInAs: { email, password: "rahasia1" } });
    const page = new NameWatcher(env, uid);
    env.navigatorKey.replace(page);
    await waitFor(() => page.state.names.length === 1, "first delivery");
    await app.seed(`users/${uid}/nama`, "Dua");
    await waitFor(() => page.state.names.length === 2, "second delivery");

    env.navigatorKey.resetTo(new MessageDialog(env.devices.clock, env.navigatorKey, "Info", "Selesai"));
    await app.seed(`users/${uid}/nama`, "Tiga");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(page.state.names).toEqual(["Satu", "Dua"]);
  });
});

describe("MessageDialog", () => {
  it("resolves with the pressed button, or nothing when dismissed", async () => {
    const env = await app.newEnv();
    const { clock } = env.devices;
    const error = new MessageDialog(clock, env.navigatorKey, "Gagal", "Di luar radius", [{ label: "TUTUP" }]);
    const pressed = error.show();
    expect(env.navigatorKey.getSnapshot().at(-1)?.kind).toBe("dialog");
    error.press("TUTUP");
    expect(await pressed).toBe("TUTUP");

    const fixed = new MessageDialog(clock, env.navigatorKey, "Wajib", "Pilih", [{ label: "OK" }], false);
    void fixed.show();
    fixed.dismiss();
    expect(fixed.mounted).toBe(true);
  });
});
