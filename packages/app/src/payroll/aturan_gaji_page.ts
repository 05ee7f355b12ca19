import { DEFAULT_SALARY_RULES, type SalaryRuleValues } from "../data/settings.ts";
import type { AppEnv } from "../env/env.ts";
import { errorDetail, errorText } from "../ui/error_text.ts";
import { Page } from "../ui/page.ts";
import { percentText } from "./lateness.ts";

/** The three deduction percentages, by their record keys. */
export type PercentKey = "denda_ringan" | "denda_sedang" | "denda_berat";

export interface AturanGajiState extends SalaryRuleValues {
  /** What each percentage field holds as typed. */
  teks: Record<PercentKey, string>;
  isLoading: boolean;
}

export interface SimulationRow {
  label: string;
  description: string;
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A typed percentage: a decimal number with a point, anything else 0.0. */
export function parsePercent(text: string): number {
  const value = DECIMAL.test(text) ? Number(text) : 0;
  return Number.isFinite(value) ? value : 0;
}

function textsOf(rules: SalaryRuleValues): Record<PercentKey, string> {
  return {
    denda_ringan: percentText(rules.denda_ringan),
    denda_sedang: percentText(rules.denda_sedang),
    denda_berat: percentText(rules.denda_berat),
  };
}

/** The four lateness categories as the rule on screen gives them. */
export function simulationRows(rules: SalaryRuleValues): SimulationRow[] {
  const t = rules.toleransi;
  return [
    { label: "✅ Aman (0%)", description: `Telat 0 - ${t} menit` },
    { label: `⚠️ Ringan (${percentText(rules.denda_ringan)}%)`, description: `Telat ${t + 1} - ${t + 15} menit` },
    { label: `⚠️ Sedang (${percentText(rules.denda_sedang)}%)`, description: `Telat ${t + 16} - ${t + 45} menit` },
    { label: `⛔ Berat (${percentText(rules.denda_berat)}%)`, description: `Telat > ${t + 45} menit` },
  ];
}

/** "Aturan Potongan Gaji": the owner's tolerance and deduction percentages, edited as a working copy. */
export class AturanGajiPage extends Page<AturanGajiState> {
  static readonly view = () => import("./aturan_gaji_view.tsx");
  readonly screenName = "AturanGajiPage";

  constructor(
    private readonly env: AppEnv,
    readonly companyId: string,
  ) {
    super(env.devices.clock, { ...DEFAULT_SALARY_RULES, teks: textsOf(DEFAULT_SALARY_RULES), isLoading: true });
  }

  protected override onOpen(): void {
    void this._loadSettings();
  }

  get rules(): SalaryRuleValues {
    const { toleransi, denda_ringan, denda_sedang, denda_berat } = this.state;
    return { toleransi, denda_ringan, denda_sedang, denda_berat };
  }

  get simulasi(): SimulationRow[] {
    return simulationRows(this.rules);
  }

  async _loadSettings(): Promise<void> {
    try {
      const reading = await this.settled(this.env.data.cafe(this.companyId).settings.readSalaryRulesInOrder());
      this.setState({ ...reading.rules, teks: textsOf(reading.rules) });
      if (reading.failure) this.env.log(`Gagal load aturan gaji: ${errorDetail(reading.failure)}`);
    } catch (error) {
      this.env.log(`Gagal load aturan gaji: ${errorDetail(error)}`);
    }
    this.setState({ isLoading: false });
  }

  /** The slider's value, cut to whole minutes. */
  setToleransi(value: number): void {
    this.setState({ toleransi: Math.trunc(value) });
  }

  /** A percentage field's new text: an empty one keeps the percentage. */
  setPersen(key: PercentKey, text: string): void {
    const teks = { ...this.state.teks, [key]: text };
    if (text === "") this.setState({ teks });
    else this.setState({ teks, [key]: parsePercent(text) });
  }

  async _simpanAturan(): Promise<void> {
    if (this.state.isLoading) return;
    const rules = this.rules;
    this.setState({ isLoading: true });
    try {
      await this.settled(this.env.data.cafe(this.companyId).settings.saveSalaryRules(rules));
      this.env.messages.show("Aturan Gaji Berhasil Disimpan!", { tone: "success", durationMs: 4000 });
    } catch (error) {
      this.env.messages.show(`Gagal simpan: ${errorText(error)}`, { tone: "error" });
    }
    // The fields come back in the standard form of what is kept.
    this.setState((s) => ({ isLoading: false, teks: textsOf(s) }));
  }
}
