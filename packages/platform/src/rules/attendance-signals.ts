import { type Change, isTreeObject, type TreeObject, type TreeValue } from "@kafe/tree";
import type { TreeService } from "../tree/service.ts";
import { grantPath, PLATFORM_ACCOUNT } from "./attendance-scan.ts";
import { CLOCK_SKEW_MINUTES, minutesOf } from "./cafe-clock.ts";
import { isFiniteNumber, type ScanSeen, seenOf } from "./scan-seen.ts";

/**
 * Signals for the cafe's supervisors: what the platform saw of a check-in or check-out that deserves a
 * look. A web app cannot prove where the phone was or whose it is, so nothing here refuses anything;
 * each signal is a reason to ask, kept beside the record (`absensi_sinyal/{employeeDayKey}`) for a
 * bounded time. Positions themselves are never kept: only the distances and ages the signals name.
 */

export const signalsPath = (companyId: string) => `companies/${companyId}/absensi_sinyal`;

/** A position measured longer ago than this may be from somewhere else. */
export const STALE_POSITION_SECONDS = 60;

/** Signals by code, each with the figures its reason names (`true` when it names none). */
export type Signals = Record<string, TreeObject | true>;

/**
 * The signals one scan leaves. `writtenJarak` is the distance the app wrote into the record (a
 * check-in), null for a check-out. Without a cafe location the app scans nothing, so no location
 * signal can be judged; a record no scan of this platform saw (written by the platform's own tools,
 * or allowed by a grant from before the scan check kept what it saw) has nothing to judge.
 */
export function scanSignals(seen: ScanSeen | null, writtenJarak: number | null): Signals {
  const signals: Signals = {};
  if (seen === null) return signals;
  if (seen.radius !== undefined) {
    if (seen.jarak === undefined || seen.akurasi === undefined) signals.tanpa_posisi = true;
    else {
      if (writtenJarak !== null && Math.abs(writtenJarak - seen.jarak) > seen.akurasi) {
        signals.jarak_berbeda = { aplikasi: writtenJarak, platform: seen.jarak, akurasi: seen.akurasi };
      }
      if (seen.jarak > seen.radius) signals.di_luar_radius = { jarak: seen.jarak, radius: seen.radius };
      if (seen.akurasi > seen.radius) signals.akurasi_buruk = { akurasi: seen.akurasi, radius: seen.radius };
    }
  }
  if (seen.umur_detik !== undefined && seen.umur_detik > STALE_POSITION_SECONDS) {
    signals.posisi_lama = { detik: seen.umur_detik };
  }
  if (seen.kode_lama) signals.kode_lama = true;
  if (seen.selisih_jam_detik !== undefined && Math.abs(seen.selisih_jam_detik) > CLOCK_SKEW_MINUTES * 60) {
    signals.jam_hp_selisih = { menit: Math.round(seen.selisih_jam_detik / 60) };
  }
  return signals;
}

/**
 * How long before the shift's end a check-out at `jamKeluar` is, when more than `thresholdMinutes`.
 * A shift ending at or before its start ends the next day.
 */
export function earlyCheckOut(shift: TreeValue, jamKeluar: string, thresholdMinutes: number): TreeObject | null {
  const start = minutesOf(isTreeObject(shift) ? shift.jam_mulai : null);
  const endText = isTreeObject(shift) ? shift.jam_selesai : null;
  let end = minutesOf(endText);
  let out = minutesOf(jamKeluar);
  if (end === null || out === null) return null;
  if (start !== null && end <= start) {
    end += 24 * 60;
    if (out < start) out += 24 * 60;
  }
  const early = end - out;
  return early > thresholdMinutes ? { menit: early, jam_selesai: endText as string } : null;
}

export interface SignalSettings {
  /** Days a signal entry is kept, counted back from the newest record's date. */
  readonly attendanceSignalDays: number;
  /** A check-out more than this many minutes before the shift's end is a signal. */
  readonly earlyCheckOutMinutes: number;
}

export interface SignalDeps {
  readonly tree: TreeService;
  readonly settings: SignalSettings;
  now(): number;
  onError(error: unknown): void;
}

const DAY_MS = 86_400_000;

function dateBefore(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) - days * DAY_MS).toISOString().slice(0, 10);
}

const text = (value: TreeValue): string | null => (typeof value === "string" ? value : null);

/**
 * Records the signals of every check-in and check-out this process commits, after the commit and in
 * commit order, and forgets what is older than the retention period.
 */
export class AttendanceSignals {
  private queue: Promise<void> = Promise.resolve();
  /** The last date each cafe was swept for, so that a busy cafe is swept once a day. */
  private readonly swept = new Map<string, string>();

  constructor(private readonly deps: SignalDeps) {}

  observe(changes: readonly Change[]): void {
    for (const { path, value } of changes) {
      if (path.length < 4 || path[0] !== "companies" || path[2] !== "absensi") continue;
      const companyId = path[1] as string;
      const key = path[3] as string;
      if (path.length === 4 && isTreeObject(value) && typeof value.jam_masuk === "string") {
        this.enqueue(() => this.checkedIn(companyId, key, value));
      } else if (path.length === 5 && path[4] === "jam_keluar" && typeof value === "string") {
        this.enqueue(() => this.checkedOut(companyId, key, value));
      }
    }
  }

  /** Resolves once everything observed so far is recorded. */
  settled(): Promise<void> {
    return this.queue;
  }

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch((error) => this.deps.onError(error));
  }

  /** The member of the cafe whose record it is, by the record's e-mail. */
  private async memberOf(companyId: string, email: TreeValue): Promise<string | null> {
    if (typeof email !== "string") return null;
    const members = await this.deps.tree.query("users", { orderByChild: "company_id", equalTo: companyId });
    const found = members.find(([, profile]) => {
      const own = isTreeObject(profile) ? profile.email : null;
      return typeof own === "string" && own.toLowerCase() === email.toLowerCase();
    });
    return found ? found[0] : null;
  }

  private async seenBy(companyId: string, uid: string | null): Promise<ScanSeen | null> {
    if (uid === null) return null;
    const grant = await this.deps.tree.read(grantPath(companyId, uid));
    return seenOf(isTreeObject(grant) ? (grant.dilihat ?? null) : null);
  }

  private async checkedIn(companyId: string, key: string, record: TreeObject): Promise<void> {
    const { tree } = this.deps;
    const uid = await this.memberOf(companyId, record.email ?? null);
    const seen = await this.seenBy(companyId, uid);
    const signals = scanSignals(seen, isFiniteNumber(record.jarak) ? record.jarak : null);
    const date = text(record.tanggal ?? null);
    const name = text(record.nama ?? null) ?? key;
    const changes: Record<string, TreeValue> = {};
    if (seen?.perangkat !== undefined && date !== null) {
      // The same phone checking in a colleague the same day: both records deserve the look.
      const sameDay = await tree.query(signalsPath(companyId), { orderByChild: "tanggal", equalTo: date });
      const shared: TreeObject = {};
      for (const [other, entry] of sameDay) {
        if (other === key || !isTreeObject(entry) || entry.perangkat !== seen.perangkat) continue;
        shared[other] = text(entry.nama ?? null) ?? other;
        changes[`absensi_sinyal/${other}/masuk/perangkat_sama/${key}`] = name;
      }
      if (Object.keys(shared).length > 0) signals.perangkat_sama = shared;
    }
    changes[`absensi_sinyal/${key}`] = {
      tanggal: date,
      nama: name,
      perangkat: seen?.perangkat ?? null,
      masuk: Object.keys(signals).length > 0 ? signals : null,
      dicatat: this.deps.now(),
    };
    if (uid !== null) changes[`absensi_izin/${uid}/dilihat`] = null;
    await tree.write(PLATFORM_ACCOUNT, { kind: "update", path: `companies/${companyId}`, value: changes });
    if (date !== null) await this.sweep(companyId, date);
  }

  private async checkedOut(companyId: string, key: string, jamKeluar: string): Promise<void> {
    const { tree, settings } = this.deps;
    const record = await tree.read(`companies/${companyId}/absensi/${key}`);
    if (!isTreeObject(record)) return;
    const uid = await this.memberOf(companyId, record.email ?? null);
    const signals = scanSignals(await this.seenBy(companyId, uid), null);
    const shift = await tree.read(`companies/${companyId}/shifts/${key}`);
    const early = earlyCheckOut(shift, jamKeluar, settings.earlyCheckOutMinutes);
    if (early) signals.pulang_awal = early;
    const entry = `absensi_sinyal/${key}`;
    const changes: Record<string, TreeValue> = {
      [`${entry}/tanggal`]: text(record.tanggal ?? null),
      [`${entry}/nama`]: text(record.nama ?? null) ?? key,
      [`${entry}/pulang`]: Object.keys(signals).length > 0 ? signals : null,
      [`${entry}/dicatat`]: this.deps.now(),
    };
    if (uid !== null) changes[`absensi_izin/${uid}/dilihat`] = null;
    await tree.write(PLATFORM_ACCOUNT, { kind: "update", path: `companies/${companyId}`, value: changes });
  }

  /**
   * Removes the cafe's entries dated before the retention period, and what scans that led to no
   * record left with their grants.
   */
  private async sweep(companyId: string, date: string): Promise<void> {
    if (this.swept.get(companyId) === date) return;
    this.swept.set(companyId, date);
    const { tree, settings } = this.deps;
    const cutoff = dateBefore(date, settings.attendanceSignalDays);
    const old = await tree.query(signalsPath(companyId), { orderByChild: "tanggal", endAt: cutoff });
    const changes: Record<string, TreeValue> = {};
    for (const [key, entry] of old) {
      const entryDate = isTreeObject(entry) ? entry.tanggal : null;
      if (typeof entryDate !== "string" || entryDate < cutoff) changes[`absensi_sinyal/${key}`] = null;
    }
    const grants = await tree.read(`companies/${companyId}/absensi_izin`);
    const oldest = this.deps.now() - settings.attendanceSignalDays * DAY_MS;
    if (isTreeObject(grants)) {
      for (const [uid, grant] of Object.entries(grants)) {
        const until = isTreeObject(grant) ? grant.berlaku_sampai : null;
        if (isTreeObject(grant) && grant.dilihat !== undefined && (!isFiniteNumber(until) || until < oldest)) {
          changes[`absensi_izin/${uid}/dilihat`] = null;
        }
      }
    }
    if (Object.keys(changes).length > 0) {
      await tree.write(PLATFORM_ACCOUNT, { kind: "update", path: `companies/${companyId}`, value: changes });
    }
  }
}
