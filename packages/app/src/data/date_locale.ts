import { format, type Locale } from "date-fns";

let indonesian: Locale | undefined;

/** Loads the "id_ID" date data once, at start-up, so that long dates format alike everywhere. */
export async function loadDateLocales(): Promise<void> {
  indonesian ??= (await import("date-fns/locale/id")).id;
}

/** A date in an "id_ID" pattern, such as "EEEE, d MMMM yyyy". */
export function formatIndonesian(at: Date | number, pattern: string): string {
  return format(at, pattern, indonesian ? { locale: indonesian } : {});
}
