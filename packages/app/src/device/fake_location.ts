import type { Clock } from "./clock.ts";
import type { LocationPermission, LocationService, Position } from "./location.ts";

/** A position a test sets; without a `timestamp`, it is measured when asked for. */
export type FakePosition = Omit<Position, "timestamp"> & { timestamp?: number };

export class FakeLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = "whileInUse";
  /** Answer of `requestPermission`; the permission itself when left null. */
  granted: LocationPermission | null = null;
  position: FakePosition | Error = {
    latitude: -6.2,
    longitude: 106.816666,
    accuracy: 5,
  };

  constructor(private readonly clock: Clock) {}

  async isServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permission = this.granted ?? this.permission;
    return this.permission;
  }

  async getCurrentPosition(): Promise<Position> {
    if (this.position instanceof Error) throw this.position;
    return { timestamp: this.clock.now(), ...this.position };
  }
}
