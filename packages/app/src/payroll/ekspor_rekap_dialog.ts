import type { SalaryRuleValues } from "../data/settings.ts";
import type { AppEnv } from "../env/env.ts";
import { errorText } from "../ui/error_text.ts";
import { Page } from "../ui/page.ts";
import { type CsvFormat, csvFormatFor, dailyHoursCsv, recapCsv } from "./recap_export.ts";
import type { MonthEntry } from "./salary_recap.ts";

const CSV_TYPE = "text/csv;charset=utf-8";

/**
 * The month's recap as files for the payroll: the recap per person, and each day's hours. Like the
 * recap, it works on what the report has loaded and reads nothing of its own.
 */
export class EksporRekapDialog extends Page<Record<string, never>> {
  static readonly view = () => import("./ekspor_rekap_view.tsx");
  readonly screenName = "EksporRekapDialog";
  override readonly routeKind = "dialog";
  readonly format: CsvFormat;

  constructor(
    private readonly env: AppEnv,
    /** "yyyy-MM". */
    readonly month: string,
    /** The month as the dialog names it ("Maret 2025"). */
    readonly monthName: string,
    private readonly entries: readonly MonthEntry[],
    private readonly rules: SalaryRuleValues,
    locale = new Intl.NumberFormat().resolvedOptions().locale,
  ) {
    super(env.devices.clock, {});
    this.format = csvFormatFor(locale);
  }

  get recapFileName(): string {
    return `rekap-gaji-${this.month}.csv`;
  }

  get dailyFileName(): string {
    return `jam-kerja-${this.month}.csv`;
  }

  _simpanRekap(): void {
    this.save(this.recapFileName, () => recapCsv(this.entries, this.rules, this.format));
  }

  _simpanJamKerja(): void {
    this.save(this.dailyFileName, () => dailyHoursCsv(this.entries, this.rules, this.format));
  }

  tutup(): void {
    this.back();
  }

  private save(name: string, content: () => string): void {
    try {
      this.env.devices.files.save(name, CSV_TYPE, content());
      this.env.messages.show(`File disimpan: ${name}`, { tone: "success" });
    } catch (error) {
      this.env.messages.show(`Gagal simpan: ${errorText(error)}`, { tone: "error" });
    }
  }
}
