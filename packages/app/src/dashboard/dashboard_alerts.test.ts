/*
 * Checks how DashboardAlerts turns database changes into message bars, a photo update and a page
 * push. A test opens the alerts for a member, starts just the listener it is about, seeds a path
 * on the shared server and compares the member's bar history. Deliveries take real time, so
 * expected bars are waited for, while the age of a record is measured by the member's own clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, type TestMember, waitFor } from "../../test/app_fixture.ts";
import { employeeDayKey } from "../data/key_forms.ts";
import { ApprovalPage } from "../leave/approval_page.ts";
import { attendanceAlertOf, DashboardAlerts } from "./dashboard_alerts.ts";

const COMPANY = "DEZA-20260105070000";
/**
 * Has to be the day the member's clock shows: the listener builds its record key from that clock,
 * the test from this constant.
 */
const TODAY = "2026-01-05";

let app: AppServer;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

/**
 * Written by the host that openAlerts passes in, and read by the photo test.
 */
let photo = "";

function openAlerts(member: TestMember): DashboardAlerts {
  const alerts = new DashboardAlerts(member.env, member.facts, { setCurrentPhotoUrl: (url) => (photo = url) });
  alerts.open();
  return alerts;
}

const bars = (member: TestMember) => member.env.messages.history.map((b) => `${b.tone}: ${b.text}`);

describe("what an own attendance record confirms", () => {
  // An empty jam_keluar counts as no check-out, and a jam_keluar without jam_masuk is still a
  // check-out.
  it.each([
    [{ jam_masuk: "08:02" }, "Masuk", "08:02"],
    [{ jam_masuk: "08:02", jam_keluar: "" }, "Masuk", "08:02"],
    [{ jam_masuk: "08:02", jam_keluar: "16:05" }, "Pulang", "16:05"],
    [{ jam_keluar: "16:05" }, "Pulang", "16:05"],
    [{ nama: "Tanpa jam" }, "", ""],
  ])("%o → %s %s", (record, kind, time) => {
    expect(attendanceAlertOf(record)).toEqual({ kind, time });
  });
});

describe("the own-attendance alert", () => {
  it("confirms a fresh check-in once and a check-out once, and ignores an old record", async () => {
    const sari = await app.member(COMPANY, "karyawan", "Sari");
    const { clock } = sari.env.devices;
    const path = `companies/${COMPANY}/absensi/${employeeDayKey(sari.email, TODAY)}`;
    // One hour is 3,600,000 ms, far above the 45,000 ms limit, so this delivery returns before it
    // stores an alert key.
    await app.seed(path, { nama: "Sari", jam_masuk: "07:00", timestamp: clock.now() - 3_600_000 });
    const alerts = openAlerts(sari);
    alerts._listenToAttendanceRealtime();
    // A bar that must not appear cannot be waited for, so the test gives the delivery a fixed
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(bars(sari)).toEqual([]);

    await app.seed(path, { nama: "Sari", jam_masuk: "08:02", timestamp: clock.now() - 10_000 });
    await waitFor(() => bars(sari).length === 1, "the check-in alert");
    // Changes the same record while it is still fresh. Its key is again "Masuk_08:02", equal to
    // the stored one, so no second bar may follow; the exact list below would show it.
    await app.seed(`${path}/jarak`, 12);
    await app.seed(path, { nama: "Sari", jam_masuk: "08:02", jam_keluar: "16:05", timestamp: clock.now() });
    await waitFor(() => bars(sari).length === 2, "the check-out alert");
    await app.seed(`${path}/shift`, "Pagi");
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(bars(sari)).toEqual(["success: Berhasil Absen Masuk (08:02)", "info: Berhasil Absen Pulang (16:05)"]);
    expect(sari.env.logs).toEqual([]);
  });
});

describe("signals and notices", () => {
  it("shows a new leave request once with CEK to the approvals, and consumes it", async () => {
    const manager = await app.member(COMPANY, "manager", "Mira");
    await app.seed(`companies/${COMPANY}/notif_manager/new_request`, { pesan: "Pengajuan Sakit (Pagi) dari Ani", type: "izin" });
    // The request is already stored when the listener starts, so a signal that arrived while no
    // dashboard was open is shown too.
    openAlerts(manager)._listenToManagerNotifications();
    await waitFor(() => bars(manager).length === 1, "the alert");
    expect(bars(manager)).toEqual(["info: Pengajuan Sakit (Pagi) dari Ani"]);
    await expect.poll(() => app.read(`companies/${COMPANY}/notif_manager/new_request`)).toBeNull();
    manager.env.messages.history[0]?.action?.onPress();
    await waitFor(() => manager.env.navigatorKey.top instanceof ApprovalPage, "the approvals");
  });

  it('shows a notice, or "Ada pembaruan" without its text, and removes it', async () => {
    const budi = await app.member(COMPANY, "karyawan", "Budi");
    const alerts = openAlerts(budi);
    alerts._listenToInternalNotifications();
    await app.seed(`companies/${COMPANY}/notif_suara/${budi.uid}`, { perintah: "BUNYI", keterangan: "Tugas menggantikan Ani" });
    await waitFor(() => bars(budi).length === 1, "the notice");
    // The listener clears the notice without waiting for the result. Seeding the second notice
    // before that removal is through could let the first one's clear delete it.
    await expect.poll(() => app.read(`companies/${COMPANY}/notif_suara/${budi.uid}`)).toBeNull();
    await app.seed(`companies/${COMPANY}/notif_suara/${budi.uid}`, { perintah: "BUNYI" });
    await waitFor(() => bars(budi).length === 2, "the second notice");
    expect(bars(budi)).toEqual(["dark: Tugas menggantikan Ani", "dark: Ada pembaruan"]);
  });

  it("follows the profile photo", async () => {
    const rina = await app.member(COMPANY, "owner", "Rina");
    const alerts = openAlerts(rina);
    alerts._listenToProfileChanges();
    await app.seed(`users/${rina.uid}/photo_url`, "https://foto/baru.jpg");
    await waitFor(() => photo === "https://foto/baru.jpg", "the new photo");
  });
});
