import { serverTimestamp, type TreeDatabase } from "@kafe/client";
import { type Live, liveOf } from "./live.ts";
import { locationPath } from "./paths.ts";
import type { AttendanceLocation } from "./records.ts";
import { type Decoded, decodeOptional, type Shape } from "./shape.ts";

export const ATTENDANCE_LOCATION: Shape<AttendanceLocation> = {
  lat: "number",
  lng: "number",
  radius: "number",
  updated_at: "time",
};

export type Location = Decoded<AttendanceLocation>;

/** The centre of the attendance geofence and its radius in whole metres. */
export type LocationSetting = Required<Omit<AttendanceLocation, "updated_at">>;

/** The cafe's attendance location at `companies/{id}/location`, always replaced whole. */
export class LocationData {
  constructor(
    private readonly db: TreeDatabase,
    private readonly companyId: string,
  ) {}

  /** The stored location, or null when none has been set. */
  async read(): Promise<Location | null> {
    return decodeOptional(await this.db.readOnce(this.ref()), ATTENDANCE_LOCATION);
  }

  /** The stored location, live; null while none has been set. */
  watch(): Live<Location | null> {
    return liveOf(this.db, this.ref(), (snapshot) => decodeOptional(snapshot, ATTENDANCE_LOCATION));
  }

  save({ lat, lng, radius }: LocationSetting): Promise<void> {
    return this.db.setValue(this.ref(), { lat, lng, radius, updated_at: serverTimestamp });
  }

  private ref() {
    return this.db.ref(locationPath(this.companyId));
  }
}
