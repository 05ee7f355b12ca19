import { createHash } from "node:crypto";
import { isTreeObject, type TreeValue, vincentyDistance, wholeMetres } from "@kafe/tree";

/**
 * What a scan showed the platform: the app's measurements beside the code (checked, never trusted
 * for more than a signal), turned at once into the figures the attendance signals need. The position
 * itself goes no further than this module.
 */

/** The scan page's radius where the cafe's location has none. */
const DEFAULT_RADIUS = 150;
/** Half the globe: the distance of points so nearly antipodal that the formula does not settle. */
const ANTIPODAL_METRES = 20_003_931;

/** What the app measured when it asked for the check of a code, beside the code. */
export interface ScanContext {
  readonly position: { latitude: number; longitude: number; accuracy: number; ageMs: number } | null;
  /** The app's installation id. */
  readonly device: string | null;
  /** The phone's clock, milliseconds since the epoch. */
  readonly clock: number | null;
}

export const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function positionOf(value: TreeValue | undefined): ScanContext["position"] {
  if (!isTreeObject(value)) return null;
  const { latitude, longitude, accuracy, ageMs } = value;
  const usable =
    isFiniteNumber(latitude) &&
    Math.abs(latitude) <= 90 &&
    isFiniteNumber(longitude) &&
    Math.abs(longitude) <= 180 &&
    isFiniteNumber(accuracy) &&
    accuracy >= 0 &&
    isFiniteNumber(ageMs);
  return usable ? { latitude, longitude, accuracy, ageMs } : null;
}

/**
 * What the app measured, from a `verifyScan` body. Every part is optional, and a malformed one counts
 * as not sent: a measurement is evidence for the supervisors, never a reason to refuse a code.
 */
export function scanContextOf(body: TreeValue): ScanContext {
  const { position, device, clock } = isTreeObject(body) ? body : {};
  return {
    position: positionOf(position),
    device: typeof device === "string" && device !== "" && device.length <= 128 ? device : null,
    clock: isFiniteNumber(clock) ? clock : null,
  };
}

/**
 * What the platform saw of one matching scan, kept with its grant until the record it allowed is
 * written. Absent fields were not known (no position sent, no cafe location).
 */
export interface ScanSeen {
  /** The platform's own distance from the cafe's location, whole metres. */
  jarak?: number;
  akurasi?: number;
  umur_detik?: number;
  radius?: number;
  /** A digest of the installation id, enough to tell two devices apart. */
  perangkat?: string;
  /** The code was the one just replaced. */
  kode_lama?: boolean;
  /** The phone's clock minus the platform's, whole seconds. */
  selisih_jam_detik?: number;
}

/** A field of the cafe's location as the scan page reads it: a number, or text that is one. */
function locationNumber(location: TreeValue, key: string): number | null {
  const value = isTreeObject(location) ? location[key] : undefined;
  if (isFiniteNumber(value)) return value;
  if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value))) return Number(value);
  return null;
}

function distanceOf(location: TreeValue, position: NonNullable<ScanContext["position"]>): number | null {
  const lat = locationNumber(location, "lat");
  const lng = locationNumber(location, "lng");
  if (lat === null || lng === null) return null;
  try {
    return wholeMetres(vincentyDistance(lat, lng, position.latitude, position.longitude));
  } catch {
    return ANTIPODAL_METRES;
  }
}

export function deviceDigest(device: string): string {
  return createHash("sha256").update(device).digest("base64url").slice(0, 16);
}

/** What a matching scan leaves with its grant, from the app's context, the cafe's location and the platform's clock. */
export function scanSeenOf(context: ScanContext, location: TreeValue, now: number, usedPrevious: boolean): ScanSeen {
  const seen: ScanSeen = {};
  if (isTreeObject(location)) seen.radius = Math.trunc(locationNumber(location, "radius") ?? DEFAULT_RADIUS);
  if (context.position) {
    const distance = distanceOf(location, context.position);
    if (distance !== null) seen.jarak = distance;
    seen.akurasi = Math.round(context.position.accuracy);
    seen.umur_detik = Math.max(0, Math.round(context.position.ageMs / 1000));
  }
  if (context.device) seen.perangkat = deviceDigest(context.device);
  if (usedPrevious) seen.kode_lama = true;
  if (context.clock !== null) seen.selisih_jam_detik = Math.round((context.clock - now) / 1000);
  return seen;
}

export function seenOf(value: TreeValue): ScanSeen | null {
  if (!isTreeObject(value)) return null;
  const seen: ScanSeen = {};
  for (const key of ["jarak", "akurasi", "umur_detik", "radius", "selisih_jam_detik"] as const) {
    const field = value[key];
    if (isFiniteNumber(field)) seen[key] = field;
  }
  if (typeof value.perangkat === "string") seen.perangkat = value.perangkat;
  if (value.kode_lama === true) seen.kode_lama = true;
  return seen;
}
