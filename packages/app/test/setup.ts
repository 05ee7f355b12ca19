// The app loads its date formatter at start-up; its tests start from the same point.
import { loadDateLocales } from "../src/data/date_locale.ts";

await loadDateLocales();
