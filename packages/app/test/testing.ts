// What the benchmarks share with the app's own tests, as `@kafe/app/testing`.
export { AttendanceScans } from "../src/data/attendance_scan.ts";
export { dateText, employeeDayKey, timeText } from "../src/data/key_forms.ts";
export { GENERATED_DAYS, generateRoutineShifts, PAUSE_PER_DATE_MS } from "../src/scheduling/generate_jadwal.ts";
export { startAppServer } from "./app_fixture.ts";
