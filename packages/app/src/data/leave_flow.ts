import type { CafeData } from "./cafe_data.ts";
import type { Leave, NewLeaveRequest } from "./leave_requests.ts";
import type { RemovalEntry } from "./logs.ts";

/**
 * What a leave request changes across a cafe's collections. Each step is written after the one before
 * and none is undone: a failure part-way leaves the steps before it written, as on every other phone.
 */

/** An employee's request (under the key its e-mail and date give), then the managers' signal, then the log entry. */
export async function fileLeaveRequest(cafe: CafeData, request: NewLeaveRequest): Promise<void> {
  const { nama_karyawan, jenis_izin, shift } = request;
  await cafe.leaveRequests.submit(request);
  await cafe.signals.signalLeaveRequest(`Pengajuan ${jenis_izin} (${shift}) dari ${nama_karyawan}`);
  await cafe.logs.appendActivity(nama_karyawan, `Mengajukan Izin (${jenis_izin} - ${shift})`);
}

/** Who is absent on which date, for which request, and who takes the shift. */
export interface Replacement {
  absentName: string;
  shiftDate: string;
  leaveKey?: string;
  uid: string;
  email: string;
  nama: string;
}

/**
 * A manager's replacement: the chosen employee's notice, the removal of the absent employee's shift
 * of the date (found by name and date; the last match wins), the replacement's shift (that one's
 * times, else a default shift), the leave request's mark, then the history entry.
 */
export async function assignReplacement(cafe: CafeData, replacement: Replacement): Promise<void> {
  const { absentName, shiftDate, leaveKey, uid, email, nama } = replacement;
  await cafe.signals.notifyReplacement(uid, `Tugas menggantikan ${absentName}`, shiftDate);
  let taken = { jam_mulai: "08:00", jam_selesai: "16:00", nama_shift: "Pagi" };
  let oldKey: string | undefined;
  for (const shift of await cafe.shifts.readAll()) {
    if (shift.nama_karyawan !== absentName || shift.tanggal !== shiftDate) continue;
    taken = {
      jam_mulai: shift.jam_mulai ?? "08:00",
      jam_selesai: shift.jam_selesai ?? "16:00",
      nama_shift: shift.nama_shift ?? shift.shift ?? "Pagi",
    };
    oldKey = shift.key;
  }
  if (oldKey !== undefined) await cafe.shifts.remove(oldKey);
  await cafe.shifts.assign({
    email,
    nama_karyawan: nama,
    tanggal: shiftDate,
    ...taken,
    jenis: "penggantian",
    keterangan: `Menggantikan ${absentName}`,
    id_izin: leaveKey,
  });
  if (leaveKey !== undefined) await cafe.leaveRequests.markReplaced(leaveKey, nama);
  await cafe.logs.recordReplacement({
    nama_asli: absentName,
    nama_pengganti: nama,
    tanggal: shiftDate,
    jam_kerja: `${taken.jam_mulai} - ${taken.jam_selesai}`,
  });
}

/** What freeing an approved request's shift did; `removal` is the history entry written, with its key. */
export type FreedShift = { processed: false } | { processed: true; removal: (RemovalEntry & { id: string }) | null };

/**
 * The automatic path for an approved request: one without e-mail or date is set aside; one still
 * unprocessed has its employee's shift of the date removed (with a history entry stamped `processedAt`,
 * a local date-time text), then is marked processed. A request processed meanwhile is left alone.
 */
export async function freeShiftOfApprovedLeave(
  cafe: CafeData,
  key: string,
  request: Leave,
  processedAt: string,
): Promise<FreedShift> {
  const email = request.email_karyawan ?? "";
  const tanggal = request.tanggal ?? "";
  if (email === "" || tanggal === "") {
    await cafe.leaveRequests.markSkipped(key);
    return { processed: false };
  }
  const current = await cafe.leaveRequests.readRecord(key);
  if (current === null || current.processed !== false) return { processed: false };
  const shiftKey = cafe.shifts.keyOf(email, tanggal);
  const shift = await cafe.shifts.readRecord(shiftKey);
  let removal: (RemovalEntry & { id: string }) | null = null;
  if (shift !== null) {
    await cafe.shifts.remove(shiftKey);
    const entry: RemovalEntry = {
      id_shift: shiftKey,
      email_asli: email,
      nama_asli: request.nama_karyawan ?? "Karyawan",
      tanggal,
      shift: shift.nama_shift ?? shift.shift ?? "Shift",
      jam_mulai: shift.jam_mulai ?? "08:00",
      jam_selesai: shift.jam_selesai ?? "16:00",
      waktu_proses: processedAt,
      status: "dihapus",
      alasan: "Izin disetujui otomatis",
    };
    removal = { ...entry, id: await cafe.logs.recordRemoval(entry) };
  }
  await cafe.leaveRequests.markProcessed(key);
  return { processed: true, removal };
}
