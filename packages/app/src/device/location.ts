/**
 * Describes the position service and implements it on the browser's Geolocation and Permissions
 * APIs, translating their states into the app's three.
 */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse";

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** When it was measured, by the phone's clock (milliseconds since the epoch). */
  timestamp: number;
}

/** The device's position service. */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One current position at high accuracy. */
  getCurrentPosition(): Promise<Position>;
}

function positionNow(): Promise<GeolocationPosition> {
  // `maximumAge: 0` rules out a cached position, and a fix that takes over 20 seconds rejects.
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 }),
  );
}

export const browserLocation: LocationService = {
  async isServiceEnabled() {
    return typeof navigator !== "undefined" && "geolocation" in navigator;
  },
  async checkPermission() {
    try {
      const status = await navigator.permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "whileInUse";
      // The browser's "prompt" state becomes "denied", meaning that asking is still possible.
      return status.state === "denied" ? "deniedForever" : "denied";
    } catch {
      // Without a usable permissions query the state is unknown, so it is reported as one that can
      // still be asked for.
      return "denied";
    }
  },
  async requestPermission() {
    // Browsers ask when a position is first requested.
    try {
      await positionNow();
      return "whileInUse";
    } catch (error) {
      // Code 1 is the user's or browser's refusal; a timeout or unavailable position says nothing
      // against the permission.
      return (error as GeolocationPositionError).code === 1 ? "deniedForever" : "whileInUse";
    }
  },
  async getCurrentPosition() {
    const { coords, timestamp } = await positionNow();
    return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy, timestamp };
  },
};
