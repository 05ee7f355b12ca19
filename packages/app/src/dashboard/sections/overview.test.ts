/*
 * Exercises the dashboard sections against an app server started once for the whole file. Each
 * test that needs stored data takes a fresh company, seeds records under it, signs in a member and
 * drives the page object directly, without rendering its view. Data arrives asynchronously, so the
 * tests wait for a condition before they compare. Banner time moves only when a test advances the
 * member's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, waitFor } from "../../../test/app_fixture.ts";
import { DEFAULT_SALARY_RULES } from "../../data/settings.ts";
import { AdminStats } from "./admin_stats.ts";
import { AnnouncementBanner, BANNER_TICK_MS } from "./announcement_banner.ts";
import { ruleRowsOf } from "./aturan_detail_dialog.ts";
import { HapusAbsenDialog } from "./hapus_absen_dialog.ts";
import { RecentActivity } from "./recent_activity.ts";

/**
 * The expectations for today and yesterday depend on the member's clock standing on this date;
 * seeded records and clock have to be changed together.
 */
const TODAY = "2026-01-05";
const YESTERDAY = "2026-01-04";
let companies = 0;
/**
 * The counter, padded to four digits, gives each call its own id, ending in 0001, 0002 and so on,
 * so records seeded by one test do not show up in another on the shared server.
 */
const newCompany = () => `DEZA-2026010509${String(++companies).padStart(4, "0")}`;

let app: AppServer;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

describe("the announcement banner", () => {
  it("shows the built-in entry without announcements and never moves it", async () => {
    const company = newCompany();
    const member = await app.member(company, "karyawan", "Ani");
    const banner = new AnnouncementBanner(member.env, company, () => true);
    banner.open();
    banner._startBannerTimer();
    await waitFor(() => banner.state.announcements.status === "ready", "the announcements");
    expect(banner.entries).toEqual([{ key: "built-in", title: "INFO DEZA:", desc: "Selalu jaga kebersihan kafe kita bersama!" }]);
    // Three ticks would be enough to show movement if a single entry could rotate.
    await member.env.devices.clock.advance(3 * BANNER_TICK_MS);
    expect(banner.state.shownPage).toBe(0);
  });

  // The target runs through 1, 2, 0, but two entries end at index 1, so target 2 is held there.
  // Six ticks therefore show 1, 1, 0, 1, 1, 0.
  it("heads for pages 1, 2, 0 and stops at the last one with two entries; off screen it waits", async () => {
    const company = newCompany();
    await app.seed(`companies/${company}/settings/announcements`, {
      a: { title: "Satu", desc: "x" },
      b: { desc: "tanpa judul" },
    });
    const member = await app.member(company, "manager", "Mira");
    let onScreen = true;
    const banner = new AnnouncementBanner(member.env, company, () => onScreen);
    banner.open();
    banner._startBannerTimer();
    await waitFor(() => banner.entries.length === 2, "the announcements");
    // The second seeded announcement has no title, so it gets the default heading while keeping
    // its own text.
    expect(banner.entries[1]).toMatchObject({ title: "INFO:", desc: "tanpa judul" });
    const shown: number[] = [];
    for (let tick = 0; tick < 6; tick++) {
      await member.env.devices.clock.advance(BANNER_TICK_MS);
      shown.push(banner.state.shownPage);
    }
    expect(shown).toEqual([1, 1, 0, 1, 1, 0]);
    onScreen = false;
    await member.env.devices.clock.advance(BANNER_TICK_MS);
    // Six ticks on screen brought the counter to 6; the seventh, off screen, leaves it unchanged.
    expect(banner.state.bannerPage).toBe(6);
  });
});

describe("the statistic boxes", () => {
  // Of the seeded leave only e counts: f differs in its capital letter, g is pending and h belongs
  // to yesterday. Check-ins a, b and c count, while d is yesterday's, which gives 3 and 1.
  it('count today\'s check-ins and today\'s leave approved exactly as "Disetujui" or "approved"', async () => {
    const company = newCompany();
    await app.seed(`companies/${company}`, {
      absensi: {
        a: { tanggal: TODAY, nama: "A" },
        b: { tanggal: TODAY, nama: "B" },
        c: { tanggal: TODAY, nama: "C" },
        d: { tanggal: YESTERDAY, nama: "D" },
      },
      izin_karyawan: {
        e: { tanggal: TODAY, status: "approved" },
        f: { tanggal: TODAY, status: "disetujui" },
        g: { tanggal: TODAY, status: "pending" },
        h: { tanggal: YESTERDAY, status: "Disetujui" },
      },
    });
    const owner = await app.member(company, "owner", "Rina");
    const stats = new AdminStats(owner.env, company);
    stats.open();
    // Before the first values arrive, both counts read as zero.
    expect([stats.hadir, stats.izin]).toEqual([0, 0]);
    await waitFor(() => stats.hadir === 3 && stats.izin === 1, "the counts");
  });
});

describe("the lateness rules dialog", () => {
  // With tolerance 10 the bands begin at 0, 11 and 26, and the last one lies above 55. Whole
  // percentages keep one decimal, so 1 reads 1.0%.
  it("gives the ranges of the tolerance and the percentages in their shortest form", () => {
    expect(
      ruleRowsOf({ toleransi: 10, denda_ringan: 1, denda_sedang: 2.5, denda_berat: 10 }).map((r) => [r.range, r.percent]),
    ).toEqual([
      ["0 - 10 menit", "0%"],
      ["11 - 25 menit", "1.0%"],
      ["26 - 55 menit", "2.5%"],
      ["> 55 menit", "10.0%"],
    ]);
    expect(ruleRowsOf(DEFAULT_SALARY_RULES).map((r) => r.title)).toEqual(["✅ Aman", "⚠️ Ringan", "⚠️ Sedang", "⛔ Berat"]);
  });
});

describe("recent activity", () => {
  // k4 is dropped because yesterday's shift was closed, and k5 because it is two days old,
  // although still open. The rest sort by timestamp 6, 5, 3, 1. k6 has an empty check-out, which
  // counts as open, and no name, which becomes User.
  it("keeps today's records and yesterday's open shifts, newest first, and lets owners delete", async () => {
    const company = newCompany();
    await app.seed(`companies/${company}/absensi`, {
      k1: { tanggal: TODAY, nama: "Ani", jam_masuk: "08:00", timestamp: 3 },
      k2: { tanggal: TODAY, nama: "Budi", jam_masuk: "07:55", jam_keluar: "16:00", is_telat: true, timestamp: 5 },
      k3: { tanggal: YESTERDAY, nama: "Cici", jam_masuk: "22:00", timestamp: 1 },
      k4: { tanggal: YESTERDAY, nama: "Dodi", jam_masuk: "08:00", jam_keluar: "16:00", timestamp: 2 },
      k5: { tanggal: "2026-01-03", nama: "Eka", jam_masuk: "08:00", timestamp: 4 },
      k6: { tanggal: TODAY, jam_masuk: "09:00", jam_keluar: "", timestamp: 6 },
    });
    const owner = await app.member(company, "Owner ", "Rina");
    // The spaces and the capital letter check that the role is normalised before it is compared.
    const activity = new RecentActivity(owner.env, company, " Owner ");
    owner.env.navigatorKey.replace(activity);
    expect(activity.entries).toBeNull();
    await waitFor(() => activity.entries !== null, "the records");
    expect(activity.entries?.map((e) => `${e.nama} | ${e.line} | ${e.open ? "ON" : "DONE"}${e.late ? " TELAT" : ""}`)).toEqual([
      "User | Masuk: 09:00 | ON",
      "Budi | 07:55 - 16:00 | DONE TELAT",
      "Ani | Masuk: 08:00 | ON",
      "Cici | Shift Kemarin • Masuk: 22:00 | ON",
    ]);

    // Not awaited yet, because this promise settles only after the dialog closes. The dialog is
    // already on top of the navigator when the call returns.
    const deleting = activity._konfirmasiHapusAbsen("k1", "Ani");
    const dialog = owner.env.navigatorKey.top as HapusAbsenDialog;
    expect(dialog).toBeInstanceOf(HapusAbsenDialog);
    await dialog.hapus();
    await deleting;
    expect(owner.env.messages.history.at(-1)).toMatchObject({ text: "Data berhasil dihapus", tone: "success", durationMs: 4000 });
    await expect.poll(() => app.read(`companies/${company}/absensi/k1`)).toBeNull();

    const employee = await app.member(company, "karyawan", "Ani");
    const own = new RecentActivity(employee.env, company, "karyawan");
    employee.env.navigatorKey.replace(own);
    // An employee's call returns before any dialog is pushed, so the page itself stays on top.
    await own._konfirmasiHapusAbsen("k2", "Budi");
    expect(employee.env.navigatorKey.top).toBe(own);
  });
});
