/*
 * Runs a screen and a dialog through the navigator against a test server. A profile written with
 * `seed` reaches the watcher through its database subscription, and each delivery is added to
 * `names`, so the test can tell which values arrived and that none came after close. The tests
 * share one server but take a fresh environment each.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import type { Profile } from "../data/users.ts";
import type { AppEnv } from "../env/env.ts";
import { MessageDialog } from "./message_dialog.ts";
import { LOADING, Page, type Slot } from "./page.ts";

let app: AppServer;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

class NameWatcher extends Page<{ names: string[]; profile: Slot<Profile | null> }> {
  static readonly view = () => Promise.reject(new Error("headless"));
  readonly screenName = "NameWatcher";
  constructor(
    private readonly env: AppEnv,
    private readonly uid: string,
  ) {
    super(env.devices.clock, { names: [], profile: LOADING });
  }
  protected override onOpen(): void {
    // A missing profile or name is recorded as "-", so every delivery lengthens the list.
    this.follow("profile", this.env.data.users.watchProfile(this.uid), (profile) =>
      this.setState((s) => ({ names: [...s.names, profile?.nama ?? "-"] })),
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
    // Waiting for "Satu" here keeps the two deliveries apart; the later write could otherwise
    // overtake it.
    await waitFor(() => page.state.names.length === 1, "first delivery");
    await app.seed(`users/${uid}/nama`, "Dua");
    await waitFor(() => page.state.names.length === 2, "second delivery");

    expect(page.state.profile).toMatchObject({ status: "ready", value: { nama: "Dua" } });
    // Resetting the stack to another screen closes the watcher, which cancels its subscription.
    env.navigatorKey.resetTo(new MessageDialog(env.devices.clock, "Info", "Selesai"));
    await app.seed(`users/${uid}/nama`, "Tiga");
    // There is no event to wait for when nothing should arrive, so a stray "Tiga" gets 100 real
    // milliseconds to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(page.state.names).toEqual(["Satu", "Dua"]);
  });
});

describe("MessageDialog", () => {
  it("resolves with the pressed button, or nothing when dismissed", async () => {
    const env = await app.newEnv();
    const { clock } = env.devices;
    const error = new MessageDialog(clock, "Gagal", "Di luar radius", [{ label: "TUTUP" }]);
    const pressed = env.navigatorKey.push(error);
    expect(env.navigatorKey.getSnapshot().at(-1)?.kind).toBe("dialog");
    error.press("TUTUP");
    expect(await pressed).toBe("TUTUP");

    const fixed = new MessageDialog(clock, "Wajib", "Pilih", [{ label: "OK" }], false);
    // The promise is not awaited, since this dialog stays open: with the final `false`, `dismiss`
    // leaves it mounted.
    void env.navigatorKey.push(fixed);
    fixed.dismiss();
    expect(fixed.mounted).toBe(true);
  });
});
