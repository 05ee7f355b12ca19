import { serverTimestamp, type TreeDatabase } from "@kafe/client";
import type { Changes } from "./changes.ts";
import { employeeDayKey } from "./key_forms.ts";
import { type Live, liveOf } from "./live.ts";
import { recordPath, shiftSwapsPath, shiftsPath } from "./paths.ts";
import type { ShiftSwapRequest } from "./records.ts";
import { type Decoded, decodeChildren, type Keyed, type Shape } from "./shape.ts";
import { type Shift, shiftNameOf, storedShift } from "./shifts.ts";
import { storedRecord } from "./stored.ts";

export const SHIFT_SWAP_REQUEST: Shape<ShiftSwapRequest> = {
  requester_email: "text",
  requester_name: "text",
  target_email: "text",
  target_name: "text",
  shift_date: "text",
  shift_name: "text",
  jam_mulai: "text",
  jam_selesai: "text",
  original_shift_key: "text",
  alasan: "text",
  status: "text",
  created_at: "time",
  approved_at: "time",
};

export type SwapRequest = Decoded<ShiftSwapRequest>;
export type KeyedSwapRequest = Keyed<ShiftSwapRequest>;

/** What an employee asks for; the request starts as "pending_target" with the server's stamp. */
export type NewSwapRequest = Omit<ShiftSwapRequest, "status" | "created_at" | "approved_at">;

/** Requests to swap a shift at `companies/{id}/shift_swaps/{pushKey}`. */
export class SwapRequestsData {
  constructor(
    private readonly db: TreeDatabase,
    private readonly companyId: string,
  ) {}

  /** Every request of the cafe, in key (creation) order. */
  watchAll(): Live<KeyedSwapRequest[]> {
    return liveOf(this.db, this.collection(), (snapshot) => decodeChildren(snapshot, SHIFT_SWAP_REQUEST));
  }

  /** Writes a new request for the colleague to answer; resolves with its key. */
  async create(request: NewSwapRequest): Promise<string> {
    const ref = this.db.pushChild(this.collection());
    await this.db.setValue(ref, {
      ...storedRecord(request, SHIFT_SWAP_REQUEST),
      status: "pending_target",
      created_at: serverTimestamp,
    });
    return ref.key as string;
  }

  /** The colleague agrees: the request goes on to the managers. */
  acceptByTarget(key: string): Promise<void> {
    return this.setStatus(key, "pending_manager");
  }

  /** The colleague or a manager refuses. */
  reject(key: string): Promise<void> {
    return this.setStatus(key, "rejected");
  }

  /** The keys of the two parties' shifts of the request's date; each party's e-mail and the date are required. */
  shiftKeysOf(request: SwapRequest): { requesterKey: string; targetKey: string } {
    const { shift_date: date, requester_email: requester, target_email: target } = request;
    if (date === undefined || requester === undefined || target === undefined) {
      throw new Error("permintaan tukar shift tidak lengkap");
    }
    return { requesterKey: employeeDayKey(requester, date), targetKey: employeeDayKey(target, date) };
  }

  /**
   * A manager's approval, to be committed as one update: the target takes the requester's shift as the
   * request copied it; the requester takes the target's old shift, or is left free that day when the
   * target had none; the request is stamped approved.
   */
  approval(key: string, request: SwapRequest, targetOldShift: Shift | null): Changes {
    const { requesterKey, targetKey } = this.shiftKeysOf(request);
    const shifts = shiftsPath(this.companyId);
    const requestPath = recordPath(this.collection().path, key);
    const swapped = { company_id: this.companyId, tanggal: request.shift_date, jenis: "tukar_shift" };
    const targetNew = storedShift({
      ...swapped,
      email: request.target_email,
      nama_karyawan: request.target_name,
      shift: request.shift_name,
      jam_mulai: request.jam_mulai,
      jam_selesai: request.jam_selesai,
    });
    const requesterNew =
      targetOldShift === null
        ? null
        : storedShift({
            ...swapped,
            email: request.requester_email,
            nama_karyawan: request.requester_name,
            shift: shiftNameOf(targetOldShift),
            jam_mulai: targetOldShift.jam_mulai,
            jam_selesai: targetOldShift.jam_selesai,
          });
    return {
      [recordPath(shifts, requesterKey)]: requesterNew,
      [recordPath(shifts, targetKey)]: targetNew,
      [`${requestPath}/status`]: "approved",
      [`${requestPath}/approved_at`]: serverTimestamp,
    };
  }

  private setStatus(key: string, status: string): Promise<void> {
    return this.db.updateChildren(this.db.ref(recordPath(this.collection().path, key)), { status });
  }

  private collection() {
    return this.db.ref(shiftSwapsPath(this.companyId));
  }
}
