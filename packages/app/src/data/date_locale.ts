import type { Locale } from "date-fns";

type Format = (at: Date | number, pattern: string, options?: { locale?: Locale }) => string;

let formatter: { format: Format; locale: Locale } | undefined;

/**
 * Loads the date formatter with the "id_ID" data once, at start-up, so that long dates format alike
 * everywhere; loaded apart from the first screen's code, which needs none of it.
 */
export async function loadDateLocales(): Promise<void> {
  if (formatter) return;
  const [{ format }, { id }] = await Promise.all([import("date-fns/format"), import("date-fns/locale/id")]);
  formatter = { format, locale: id };
}

/** A date in an "id_ID" pattern, such as "EEEE, d MMMM yyyy". Start-up has loaded the formatter. */
export function formatIndonesian(at: Date | number, pattern: string): string {
  if (!formatter) throw new Error("the date formatter is loaded at start-up");
  return formatter.format(at, pattern, { locale: formatter.locale });
}
