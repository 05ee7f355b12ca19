import { serverTimestamp, type TreeDatabase } from "@kafe/client";
import { parseLocalDateTimeText } from "./key_forms.ts";
import { logsPath, riwayatPenggantianPath } from "./paths.ts";
import type { ActivityLogEntry, ReplacementHistoryEntry } from "./records.ts";
import { type Decoded, decodeChildren, type Keyed, type Shape } from "./shape.ts";
import { storedRecord } from "./stored.ts";

export const ACTIVITY_LOG_ENTRY: Shape<ActivityLogEntry> = { admin: "text", aksi: "text", timestamp: "time" };

export const REPLACEMENT_HISTORY_ENTRY: Shape<ReplacementHistoryEntry> = {
  id_shift: "text",
  email_asli: "text",
  nama_asli: "text",
  nama_pengganti: "text",
  tanggal: "text",
  shift: "text",
  jam_mulai: "text",
  jam_selesai: "text",
  jam_kerja: "text",
  waktu_proses: "textOrTime",
  status: "text",
  alasan: "text",
  company_id: "text",
  created_at: "time",
};

export type HistoryEntry = Decoded<ReplacementHistoryEntry>;
export type KeyedHistoryEntry = Keyed<ReplacementHistoryEntry>;

/** A shift removed because its employee's leave was approved; `waktu_proses` is the local ISO text. */
export type RemovalEntry = Required<
  Pick<
    ReplacementHistoryEntry,
    "id_shift" | "email_asli" | "nama_asli" | "tanggal" | "shift" | "jam_mulai" | "jam_selesai" | "status" | "alasan"
  >
> & { waktu_proses: string };

/** A replacement assigned by a manager; the server stamps `waktu_proses`. */
export type ReplacementEntry = Required<Pick<ReplacementHistoryEntry, "nama_asli" | "nama_pengganti" | "tanggal" | "jam_kerja">>;

/**
 * The instant of an entry's processing, in milliseconds: a text is a local ISO 8601 date-time, a
 * number the server's time. Undefined when there is none or it cannot be read.
 */
export function processedInstantOf(entry: HistoryEntry): number | undefined {
  const at = entry.waktu_proses;
  if (typeof at === "number") return at;
  if (at === undefined) return undefined;
  return parseLocalDateTimeText(at);
}

/** The cafe's written trails: the activity log (written, never read) and the replacement history. */
export class LogsData {
  constructor(
    private readonly db: TreeDatabase,
    private readonly companyId: string,
  ) {}

  /** Appends `aksi` done by `admin` to the activity log. */
  appendActivity(admin: string, aksi: string): Promise<void> {
    return this.db.setValue(this.db.pushChild(this.db.ref(logsPath(this.companyId))), {
      admin,
      aksi,
      timestamp: serverTimestamp,
    });
  }

  /** Records an automatic shift removal; resolves with the entry's key. */
  async recordRemoval(entry: RemovalEntry): Promise<string> {
    const stored = storedRecord(entry, REPLACEMENT_HISTORY_ENTRY);
    return this.appendHistory({ ...stored, company_id: this.companyId, created_at: serverTimestamp });
  }

  /**
   * Records an assigned replacement; resolves with the entry's key. An assignment writes, each after the
   * one before: the replacement's notice, the removal of the absent employee's shift, the replacement's
   * shift, the leave request's mark, then this entry; the screen keeps that order.
   */
  async recordReplacement({ nama_asli, nama_pengganti, tanggal, jam_kerja }: ReplacementEntry): Promise<string> {
    return this.appendHistory({ nama_asli, nama_pengganti, tanggal, jam_kerja, waktu_proses: serverTimestamp });
  }

  /**
   * The `count` history entries with the latest `created_at`, in that order. Entries without
   * `created_at` (assigned replacements) sort first, so they are the first left out.
   */
  async readLatestHistory(count: number): Promise<KeyedHistoryEntry[]> {
    const query = this.historyRef().orderByChild("created_at").limitToLast(count);
    return decodeChildren(await this.db.readOnce(query), REPLACEMENT_HISTORY_ENTRY);
  }

  private async appendHistory(record: Record<string, unknown>): Promise<string> {
    const ref = this.db.pushChild(this.historyRef());
    await this.db.setValue(ref, record);
    return ref.key as string;
  }

  private historyRef() {
    return this.db.ref(riwayatPenggantianPath(this.companyId));
  }
}
