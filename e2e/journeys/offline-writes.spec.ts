// Writes made offline survive a reload and a closed tab, and reach the server exactly once and in order
// when a new tab opens online, even when the session's ID token has expired meanwhile; a queued write
// that the rules refuse on replay is shown to the person, never dropped in silence.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { signIdToken } from "@kafe/platform";
import type { BrowserContext, Page } from "@playwright/test";
import { buildOfflinePage, OFFLINE_PAGE_PATH, type OfflinePageFiles } from "../offline-page/build.ts";
import type { MadeWrite, Writer } from "../offline-page/main.ts";
import { expect, test } from "../support/fixtures.ts";
import type { TestPlatform } from "../support/platform.ts";
import type { SeededAccount } from "../support/seed.ts";

const TOTAL_WRITES = 200;
const BEFORE_RELOAD = 96;
const ANSWERED_BEFORE_CLOSE = 100;

let offlinePage: OfflinePageFiles;
test.beforeAll(async () => {
  offlinePage = await buildOfflinePage();
});

/** Serves the test page on the platform's own origin to every page of the context. */
async function serveOfflinePage(context: BrowserContext, platformUrl: string): Promise<void> {
  const origin = new URL(platformUrl).origin;
  // A fulfilled document has no network address, so Chromium counts it as public and would keep its
  // WebSocket from reaching 127.0.0.1; the app itself, served by the platform, needs no such grant.
  await context.grantPermissions(["local-network-access"]);
  await context.route(
    (url) => url.origin === origin && url.pathname.startsWith(OFFLINE_PAGE_PATH),
    (route) => {
      const name = new URL(route.request().url()).pathname.slice(OFFLINE_PAGE_PATH.length);
      const file = offlinePage.files.get(name);
      return file ? route.fulfill({ body: file.body, contentType: file.contentType }) : route.fulfill({ status: 404 });
    },
  );
}

async function openOfflinePage(context: BrowserContext, query = "", page?: Page): Promise<Page> {
  page ??= await context.newPage();
  await page.goto(`${OFFLINE_PAGE_PATH}${query}`);
  await expect(page.locator("body[data-ready=true]")).toBeAttached();
  return page;
}

function writerOf(account: SeededAccount, companyId: string): Writer {
  return { companyId, email: account.email, nama: account.nama };
}

function encodedEmail(email: string): string {
  return email.replace(/[.@]/g, "_");
}

type Tree = Record<string, Record<string, unknown>>;

async function collection(platform: TestPlatform, companyId: string, name: string): Promise<Tree> {
  return ((await platform.read(`companies/${companyId}/${name}`)) ?? {}) as Tree;
}

/** The server's value at an absolute path. */
async function valueAt(platform: TestPlatform, path: string): Promise<Record<string, unknown> | null> {
  return (await platform.read(path)) as Record<string, unknown> | null;
}

/** What the first session refresh of the reopened tab meets. */
type FirstRefresh = "answered" | "expired token" | "unreachable";

/**
 * Counts the session refreshes of the context's pages and decides what the first one meets:
 * "expired token" answers it with an ID token that the server has already seen expire (signed with
 * the platform's own key, issued an hour and a half ago) while the device believes it fresh, as a tab
 * holds after its device slept past the token's lifetime; "unreachable" loses it on the way, as on a
 * network that is only just back. Later refreshes pass untouched.
 */
async function watchRefreshes(
  context: BrowserContext,
  platform: TestPlatform,
  account: SeededAccount,
  first: FirstRefresh,
): Promise<() => number> {
  const { tokenKey } = JSON.parse(readFileSync(join(platform.dataDir, "secrets.json"), "utf8")) as { tokenKey: string };
  let refreshes = 0;
  await context.route(`${platform.url}/auth/v1/token`, async (route) => {
    refreshes += 1;
    if (refreshes === 1 && first === "unreachable") return route.abort("connectionreset");
    const response = await route.fetch();
    if (refreshes > 1 || first !== "expired token" || !response.ok()) return route.fulfill({ response });
    const answer = (await response.json()) as { idToken: string };
    const issued = Math.floor(Date.now() / 1000) - 5400;
    answer.idToken = signIdToken(Buffer.from(tokenKey, "base64"), {
      sub: account.uid,
      email: account.email,
      iat: issued,
      exp: issued + 3600,
      auth_time: issued,
    });
    return route.fulfill({ response, json: answer });
  });
  return () => refreshes;
}

/**
 * Lets every frame of the tree endpoint through, except the server's answers to writes after the first
 * `kept`: the server applies those writes, but the tab never hears so, as when a phone loses its
 * network between a write's commit and its answer. `restore` ends the loss for later connections.
 */
async function loseWriteAnswersAfter(context: BrowserContext, kept: number): Promise<{ restore(): void }> {
  let losing = true;
  let answered = 0;
  await context.routeWebSocket(
    (url) => url.pathname === "/tree/v1",
    (socket) => {
      const server = socket.connectToServer();
      const writeIds = new Set<number>();
      const losingHere = losing;
      socket.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { t: string; id?: number };
        if ((frame.t === "set" || frame.t === "update") && frame.id !== undefined) writeIds.add(frame.id);
        server.send(message);
      });
      server.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { t: string; id?: number };
        const writeAnswer = frame.t === "ok" && frame.id !== undefined && writeIds.has(frame.id);
        if (losingHere && writeAnswer && ++answered > kept) return;
        socket.send(message);
      });
    },
  );
  return {
    restore: () => {
      losing = false;
    },
  };
}

for (const first of ["answered", "expired token", "unreachable"] as const satisfies FirstRefresh[])
  test(`200 writes made offline land once each and in order after a reload and a closed tab; first refresh: ${first}`, async ({
    context,
    openPhone,
    platform,
    kafe,
    cafe,
  }) => {
    const employee = await kafe.member(cafe, "karyawan");
    const owner = await kafe.member(cafe, "owner");
    const writer = writerOf(employee, cafe.companyId);
    await serveOfflinePage(context, platform.url);

    let page = await openOfflinePage(context);
    await page.evaluate(([email, password]) => window.kafeOffline.signIn(email, password), [
      employee.email,
      employee.password,
    ] as const);
    const ownAttendance = `companies/${cafe.companyId}/absensi/${encodedEmail(employee.email)}_2026-01-01`;
    // Online first: the tab holds a live, authenticated socket when the network goes.
    expect(await page.evaluate((path) => window.kafeOffline.exists(path), ownAttendance)).toBe(false);

    await context.setOffline(true);
    const made: MadeWrite[] = await page.evaluate(([w, count]) => window.kafeOffline.makeWrites(w, 1, count), [
      writer,
      BEFORE_RELOAD,
    ] as const);
    await expect.poll(() => page.evaluate(() => window.kafeOffline.queuedWrites())).toHaveLength(BEFORE_RELOAD);
    // Nothing reaches the server while the network is off, not over the socket that was open either.
    await page.waitForTimeout(1_500);
    expect(await collection(platform, cafe.companyId, "izin_karyawan")).toEqual({});

    await page.reload();
    await expect(page.locator("body[data-ready=true]")).toBeAttached();
    expect(await page.evaluate(() => window.kafeOffline.currentUid())).toBe(employee.uid);
    expect(await page.evaluate(() => window.kafeOffline.queuedWrites())).toEqual(made.map((w) => w.path));
    made.push(
      ...(await page.evaluate(([w, first, count]) => window.kafeOffline.makeWrites(w, first, count), [
        writer,
        BEFORE_RELOAD + 1,
        TOTAL_WRITES - BEFORE_RELOAD,
      ] as const)),
    );
    expect(made).toHaveLength(TOTAL_WRITES);
    expect(await page.evaluate(() => window.kafeOffline.queuedWrites())).toEqual(made.map((w) => w.path));
    await page.close();
    expect(await collection(platform, cafe.companyId, "messages/group_chat")).toEqual({});

    // A second phone, online all along, sees every record arrive; a record applied twice would show a
    // second version (its server timestamp changes).
    const observer = await openPhone();
    await serveOfflinePage(observer.context(), platform.url);
    await openOfflinePage(observer.context(), "?persist=0", observer);
    await observer.evaluate(([email, password]) => window.kafeOffline.signIn(email, password), [
      owner.email,
      owner.password,
    ] as const);
    await observer.evaluate((c) => window.kafeOffline.observe(c, ["izin_karyawan", "messages/group_chat"]), cafe.companyId);

    const refreshes = await watchRefreshes(context, platform, employee, first);
    const answers = await loseWriteAnswersAfter(context, ANSWERED_BEFORE_CLOSE);
    await context.setOffline(false);
    page = await openOfflinePage(context);
    // Writes apply in order, so the last one landing means all have; a refusal ends the wait early.
    const lastChat = `Pesan ke-${TOTAL_WRITES}`;
    const landed = async () =>
      Object.values(await collection(platform, cafe.companyId, "messages/group_chat")).some((m) => m.pesan === lastChat);
    await expect
      .poll(async () => (await landed()) || (await page.getByRole("alert").count()) > 0, { timeout: 30_000 })
      .toBe(true);
    expect(await page.getByRole("alert").allTextContents()).toEqual([]);
    // The new tab refreshed the session, and once more after a refusal of the token or a lost refresh.
    expect(refreshes()).toBe(first === "answered" ? 1 : 2);
    // The tab still holds the writes it heard no answer for, and closes with them queued.
    await expect
      .poll(() => page.evaluate(() => window.kafeOffline.queuedWrites()))
      .toEqual(made.slice(ANSWERED_BEFORE_CLOSE).map((w) => w.path));
    await page.close();

    // The next tab sends them again; the server knows them by their write ids and applies none twice.
    answers.restore();
    page = await openOfflinePage(context);
    await expect.poll(() => page.evaluate(() => window.kafeOffline.queuedWrites()), { timeout: 30_000 }).toEqual([]);
    await expect(page.getByRole("alert")).toHaveCount(0);

    const izin = await collection(platform, cafe.companyId, "izin_karyawan");
    const logs = await collection(platform, cafe.companyId, "logs");
    const chat = await collection(platform, cafe.companyId, "messages/group_chat");
    const cycles = TOTAL_WRITES / 8;
    expect(Object.keys(izin)).toHaveLength(cycles * 2);
    expect(Object.keys(logs)).toHaveLength(cycles);
    expect(Object.keys(chat)).toHaveLength(cycles * 3);
    // Every revision found its request already there (the rules refuse a revision of no request) and was
    // not overwritten by it: each request holds the reason last given for it.
    const lastReasons = new Map<string, string | undefined>();
    for (const w of made) if (w.kind === "leave" || w.kind === "leave-reason") lastReasons.set(w.path, w.alasan);
    const revisions = made.filter((w) => w.kind === "leave-reason");
    expect(revisions).toHaveLength(cycles);
    for (const revision of revisions)
      expect(await valueAt(platform, revision.path)).toMatchObject({
        jenis_izin: "Izin",
        status: "pending",
        processed: false,
        alasan: revision.alasan,
      });

    // Chat keys were made on the device in creation order, across the reload.
    const chatSeqs = made.filter((w) => w.kind === "chat").map((w) => w.seq);
    const keysInOrder = Object.keys(chat).sort();
    expect(keysInOrder.map((key) => chat[key]?.pesan)).toEqual(chatSeqs.map((seq) => `Pesan ke-${seq}`));
    // Requests are keyed by date, one or two days on per cycle: the server's key order is the order made.
    expect(Object.values(izin).map((r) => r.alasan)).toEqual([...lastReasons.values()]);

    // The server stamped each write as it applied it: in the order they were made.
    const stampOf = async (w: MadeWrite) => {
      const record = await valueAt(platform, w.path);
      return record?.timestamp as number;
    };
    // A record holds the stamp of the last write to it; the signal's time is checked on its own below.
    const stamped = made.filter(
      (w, i) => w.kind !== "manager-signal" && !made.slice(i + 1).some((later) => later.path === w.path),
    );
    const stamps = await Promise.all(stamped.map(stampOf));
    for (const [i, stamp] of stamps.entries()) {
      expect(typeof stamp, `server time of write ${stamped[i]?.seq}`).toBe("number");
      if (i > 0)
        expect(stamp, `write ${stamped[i]?.seq} after write ${stamped[i - 1]?.seq}`).toBeGreaterThanOrEqual(
          stamps[i - 1] as number,
        );
    }
    // The manager's signal holds the last request's, written between that request and its log entry.
    const lastLeave = made.filter((w) => w.kind === "leave").at(-1) as MadeWrite;
    const lastLog = made.filter((w) => w.kind === "leave-log").at(-1) as MadeWrite;
    const signal = await valueAt(platform, `companies/${cafe.companyId}/notif_manager/new_request`);
    expect(signal).toMatchObject({ pesan: `Pengajuan Sakit (Pagi) dari ${employee.nama}`, type: "izin" });
    expect(signal?.waktu as number).toBeGreaterThanOrEqual(await stampOf(lastLeave));
    expect(signal?.waktu as number).toBeLessThanOrEqual(await stampOf(lastLog));

    // Applied once: the other phone saw every record exactly once, in one version, or in two for a
    // revised request (the request, then its revision, unless it heard both at once).
    await expect
      .poll(async () => {
        const seen = await observer.evaluate(() => window.kafeOffline.versions());
        return Object.keys(seen.izin_karyawan ?? {}).length + Object.keys(seen["messages/group_chat"] ?? {}).length;
      })
      .toBe(cycles * 5);
    const seen = await observer.evaluate(() => window.kafeOffline.versions());
    const reasonsMade = new Map<string, (string | undefined)[]>();
    for (const w of made) if (w.alasan !== undefined) reasonsMade.set(w.path, [...(reasonsMade.get(w.path) ?? []), w.alasan]);
    for (const [key, list] of Object.entries(seen.izin_karyawan ?? {})) {
      const reasons = reasonsMade.get(`companies/${cafe.companyId}/izin_karyawan/${key}`) ?? [];
      const reasonsSeen = list.map((version) => (JSON.parse(version) as { alasan?: string }).alasan);
      expect([reasons, reasons.slice(-1)], `versions of ${key}`).toContainEqual(reasonsSeen);
    }
    for (const [key, list] of Object.entries(seen["messages/group_chat"] ?? {}))
      expect(list, `versions of ${key}`).toHaveLength(1);
    await expect(observer.getByRole("alert")).toHaveCount(0);
  });

test("a queued revision that the rules refuse on replay is shown to the person, and the rest of the queue lands", async ({
  context,
  platform,
  kafe,
  cafe,
}) => {
  const employee = await kafe.member(cafe, "karyawan");
  const writer = writerOf(employee, cafe.companyId);
  await serveOfflinePage(context, platform.url);
  const day = "2026-02-02";

  let page = await openOfflinePage(context);
  await page.evaluate(([email, password]) => window.kafeOffline.signIn(email, password), [
    employee.email,
    employee.password,
  ] as const);
  const request = await page.evaluate(([w, d]) => window.kafeOffline.requestLeave(w, d, 1), [writer, day] as const);
  await expect.poll(() => page.evaluate(() => window.kafeOffline.queuedWrites())).toEqual([]);
  const pending = await valueAt(platform, request.path);
  expect(pending).toMatchObject({ status: "pending", processed: false, alasan: request.alasan });

  await context.setOffline(true);
  const [, revision] = await page.evaluate(
    ([w, d]) => [window.kafeOffline.chat(w, 2), window.kafeOffline.reviseLeaveReason(w, d, 3), window.kafeOffline.chat(w, 4)],
    [writer, day] as const,
  );
  await expect.poll(() => page.evaluate(() => window.kafeOffline.queuedWrites())).toHaveLength(3);
  // Meanwhile a manager rejected the request on another phone: it is no longer its requester's to change.
  const rejected = { ...pending, status: "rejected", processed: true, tgl_keputusan: "2026-02-01 09:15:00.000" };
  await platform.write(request.path, rejected);
  await page.reload();
  await expect(page.locator("body[data-ready=true]")).toBeAttached();
  await page.close();

  await context.setOffline(false);
  page = await openOfflinePage(context);
  await expect(page.getByRole("alert")).toHaveText(`Tidak tersimpan: /${revision?.path} (permission-denied)`);
  await expect.poll(() => page.evaluate(() => window.kafeOffline.queuedWrites())).toEqual([]);
  expect(await valueAt(platform, request.path)).toEqual(rejected);
  // The messages on either side of the refused write landed, in order.
  const chat = await collection(platform, cafe.companyId, "messages/group_chat");
  expect(
    Object.keys(chat)
      .sort()
      .map((key) => chat[key]?.pesan),
  ).toEqual(["Pesan ke-2", "Pesan ke-4"]);
});
