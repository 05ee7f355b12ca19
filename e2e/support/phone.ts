// What every browser context of the journeys looks like: a phone in Jakarta that allowed location and
// notifications, standing in the cafe.
import { type BrowserContextOptions, devices } from "@playwright/test";

export const CAFE_LOCATION = { latitude: -6.2, longitude: 106.816666 };

export const phoneContextOptions: BrowserContextOptions = {
  ...devices["Pixel 7"],
  // A whole-number pixel ratio keeps the screenshots free of seams at the edges.
  deviceScaleFactor: 2,
  locale: "id-ID",
  timezoneId: "Asia/Jakarta",
  permissions: ["geolocation", "notifications"],
  geolocation: CAFE_LOCATION,
};
