import { serverTimestamp, type TreeDatabase } from "@kafe/client";
import { type Live, liveOf } from "./live.ts";
import { managerSignalPath, soundNoticePath } from "./paths.ts";
import type { ManagerRequestSignal, SoundNotice } from "./records.ts";
import { type Decoded, decodeOptional, type Shape } from "./shape.ts";

export const MANAGER_REQUEST_SIGNAL: Shape<ManagerRequestSignal> = { pesan: "text", waktu: "time", type: "text" };

export const SOUND_NOTICE: Shape<SoundNotice> = { perintah: "text", keterangan: "text", tanggal: "text", timestamp: "time" };

export type ManagerSignal = Decoded<ManagerRequestSignal>;
export type Notice = Decoded<SoundNotice>;

/**
 * Values that exist only to wake another dashboard: the managers' signal of a new leave request and
 * the per-user notice. The first dashboard that shows one removes it.
 */
export class SignalsData {
  constructor(
    private readonly db: TreeDatabase,
    private readonly companyId: string,
  ) {}

  /** The managers' signal, live; null while there is none. */
  watchManagerRequest(): Live<ManagerSignal | null> {
    return liveOf(this.db, this.managerRef(), (snapshot) => decodeOptional(snapshot, MANAGER_REQUEST_SIGNAL));
  }

  /** Replaces the managers' signal with one about a new leave request. */
  signalLeaveRequest(pesan: string): Promise<void> {
    return this.db.setValue(this.managerRef(), { pesan, waktu: serverTimestamp, type: "izin" });
  }

  /** The signal has been shown. */
  clearManagerRequest(): Promise<void> {
    return this.db.removeValue(this.managerRef());
  }

  /** The notice addressed to `uid`, live; null while there is none. */
  watchNotice(uid: string): Live<Notice | null> {
    return liveOf(this.db, this.noticeRef(uid), (snapshot) => decodeOptional(snapshot, SOUND_NOTICE));
  }

  /** Tells `uid` of a replacement duty on `tanggal`, replacing any earlier notice. */
  notifyReplacement(uid: string, keterangan: string, tanggal: string): Promise<void> {
    return this.db.setValue(this.noticeRef(uid), { perintah: "BUNYI", keterangan, tanggal, timestamp: serverTimestamp });
  }

  /** The notice has been shown. */
  clearNotice(uid: string): Promise<void> {
    return this.db.removeValue(this.noticeRef(uid));
  }

  private managerRef() {
    return this.db.ref(managerSignalPath(this.companyId));
  }

  private noticeRef(uid: string) {
    return this.db.ref(soundNoticePath(this.companyId, uid));
  }
}
