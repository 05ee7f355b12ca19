import { localDateTimeText } from "../data/key_forms.ts";
import { freeShiftOfApprovedLeave } from "../data/leave_flow.ts";
import type { KeyedLeave, Leave } from "../data/leave_requests.ts";
import { type HistoryEntry, processedInstantOf } from "../data/logs.ts";
import type { AppEnv } from "../env/env.ts";
import { errorDetail } from "../ui/error_text.ts";
import { Page } from "../ui/page.ts";
import { RiwayatPenggantianSheet } from "./riwayat_penggantian_sheet.ts";

/** The poll's interval; the first poll comes one interval after the schedule screen opens. */
export const POLL_INTERVAL_MS = 15_000;

/** How many history entries the sheet loads. */
export const HISTORY_LIMIT = 50;

/** A history entry as the sheet lists it, with its database key under `id`. */
export type RiwayatItem = HistoryEntry & { id: string };

export interface LeaveReplacementState {
  /** Newest first. */
  replacementHistory: RiwayatItem[];
}

/** Whether a leave request counts as approved for the poll. */
export function isApproved(request: Leave): boolean {
  const status = (request.status ?? "").toLowerCase();
  return status === "approved" || status === "disetujui";
}

/** Items newest first by the instant their `waktu_proses` denotes; those without one last. */
export function newestFirst(items: readonly RiwayatItem[]): RiwayatItem[] {
  const instant = (item: RiwayatItem) => processedInstantOf(item) ?? Number.NEGATIVE_INFINITY;
  return [...items].sort((a, b) => instant(b) - instant(a));
}

/**
 * The schedule screen's automatic path for approved leave: while the screen is open, every 15
 * seconds the cafe's unprocessed leave requests are read, and each approved one frees its
 * employee's shift of the leave date, with an entry in the replacement history. It also keeps the
 * history that the "Lihat Riwayat" sheet shows.
 *
 * Polls of one device never overlap. Across devices, each request is read again right before it is
 * processed and passed over when another device has processed it meanwhile; two devices reading it in
 * the same moment may still both write a history entry (the shift is removed once).
 */
export class LeaveReplacementPoll extends Page<LeaveReplacementState> {
  readonly screenName = "LeaveReplacementPoll";
  private isPolling = false;

  constructor(
    readonly env: AppEnv,
    readonly companyId: string,
    /** Restarts the schedule's calendar subscription after a shift has been freed. */
    private readonly onShiftsChanged: () => void = () => {},
  ) {
    super(env.devices.clock, { replacementHistory: [] });
  }

  protected override onOpen(): void {
    this._startPollingIzin();
    void this._loadRiwayatPenggantian();
  }

  _startPollingIzin(): void {
    this.every(POLL_INTERVAL_MS, () => void this._checkPendingIzin());
  }

  async _checkPendingIzin(): Promise<void> {
    if (this.isPolling) return;
    this.isPolling = true;
    try {
      const pending = await this.settled(this.env.data.cafe(this.companyId).leaveRequests.readUnprocessed());
      for (const request of pending) {
        if (isApproved(request)) await this.settled(this._prosesPenggantianJadwal(request.key, request));
      }
    } catch (error) {
      this.env.log(`❌ Polling Error: ${errorDetail(error)}`);
    } finally {
      this.isPolling = false;
    }
  }

  /** Frees the shift of one approved request, records it, and marks the request processed. */
  async _prosesPenggantianJadwal(key: string, request: KeyedLeave | Leave): Promise<void> {
    const cafe = this.env.data.cafe(this.companyId);
    try {
      const processedAt = localDateTimeText(new Date(this.clock.now()));
      const freed = await freeShiftOfApprovedLeave(cafe, key, request, processedAt);
      if (!freed.processed) return;
      const { removal } = freed;
      // While the screen is open, the new entry is listed first.
      if (removal) this.setState((state) => ({ replacementHistory: [removal, ...state.replacementHistory] }));
      await this.stillOpen();
      this.onShiftsChanged();
    } catch (error) {
      this.env.log(`❌ Error Proses: ${errorDetail(error)}`);
    }
  }

  async _loadRiwayatPenggantian(): Promise<void> {
    try {
      const entries = await this.settled(this.env.data.cafe(this.companyId).logs.readLatestHistory(HISTORY_LIMIT));
      if (entries.length === 0) return;
      const items = entries.map(({ key, ...entry }) => ({ id: key, ...entry }));
      this.setState({ replacementHistory: newestFirst(items) });
    } catch (error) {
      this.env.log(`❌ Error riwayat: ${errorDetail(error)}`);
    }
  }

  /** Opens the history sheet with the list as it is now. */
  _showRiwayatPenggantian(): Promise<void> {
    return this.env.navigatorKey.push(new RiwayatPenggantianSheet(this.env, this.state.replacementHistory)).then(() => {});
  }
}
