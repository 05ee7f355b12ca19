import { type DataSnapshot, serverTimestamp, type TreeDatabase } from "@kafe/client";
import { isTreeObject, type TreeObject, type TreeValue } from "@kafe/tree";
import { type Live, liveOf } from "./live.ts";
import { masterJadwalPath } from "./paths.ts";
import { listOf, textOf } from "./readers.ts";
import type { MasterScheduleEntry } from "./records.ts";
import { type Decoded, decodeRecord, type Shape } from "./shape.ts";
import { storedRecord } from "./stored.ts";

export const MASTER_SCHEDULE_ENTRY: Shape<MasterScheduleEntry> = {
  company_id: "text",
  email: "text",
  nama_karyawan: "text",
  shift: "text",
  jam_mulai: "text",
  jam_selesai: "text",
  updated_at: "time",
};

export type MasterEntry = Decoded<MasterScheduleEntry>;

/** The weekly pattern: for each stored day name, that day's entries in their stored order. */
export type MasterSchedule = Record<string, MasterEntry[]>;

/** One entry as saved; the save stamps it with the server's time. Absent keys are left out. */
export type NewMasterEntry = Omit<MasterScheduleEntry, "updated_at">;

/**
 * A day's entries, stored as a list or as an object keyed "0", "1", ... (the tree keeps lists that
 * way). Anything else is an empty day, and a value among the entries that is not an object is no entry.
 */
function entriesOf(day: TreeValue): TreeObject[] {
  return listOf(day).filter(isTreeObject);
}

/** The schedule a snapshot of `master_jadwal` holds, every stored day name with its entries. */
export function masterScheduleOf(snapshot: DataSnapshot): MasterSchedule {
  return Object.fromEntries(
    snapshot.children().map(([day, value]) => [day, entriesOf(value).map((entry) => decodeRecord(entry, MASTER_SCHEDULE_ENTRY))]),
  );
}

/** The master schedule at `companies/{id}/master_jadwal`, always replaced whole. */
export class MasterScheduleData {
  constructor(
    private readonly db: TreeDatabase,
    private readonly companyId: string,
  ) {}

  /** The stored schedule, or null when none is stored. */
  async read(): Promise<MasterSchedule | null> {
    const snapshot = await this.db.readOnce(this.ref());
    return snapshot.exists ? masterScheduleOf(snapshot) : null;
  }

  /** Whether any day holds an entry, live. */
  watchHasEntries(): Live<boolean> {
    return liveOf(this.db, this.ref(), (snapshot) => Object.values(masterScheduleOf(snapshot)).some((day) => day.length > 0));
  }

  /** Replaces the whole schedule. A day without entries is stored as no day at all. */
  save(days: Record<string, readonly NewMasterEntry[]>): Promise<void> {
    const stored = Object.fromEntries(
      Object.entries(days).map(([day, entries]) => [day, entries.map((entry) => storedEntry(entry))]),
    );
    return this.db.setValue(this.ref(), stored);
  }

  /**
   * Drops the stored entries of anyone not in `activeEmails` (and entries without an e-mail) and writes
   * the schedule back, days as lists, the kept entries unchanged. Nothing is written when none is stored.
   */
  async removeEntriesExcept(activeEmails: ReadonlySet<string>): Promise<void> {
    const snapshot = await this.db.readOnce(this.ref());
    if (!snapshot.exists) return;
    const kept = snapshot.children().map(([day, value]) => {
      const entries = entriesOf(value).filter((entry) => entry.email !== undefined && activeEmails.has(textOf(entry.email, "")));
      return [day, entries] as const;
    });
    await this.db.setValue(this.ref(), Object.fromEntries(kept));
  }

  private ref() {
    return this.db.ref(masterJadwalPath(this.companyId));
  }
}

function storedEntry(entry: NewMasterEntry): Record<string, unknown> {
  return { ...storedRecord(entry, MASTER_SCHEDULE_ENTRY), updated_at: serverTimestamp };
}
