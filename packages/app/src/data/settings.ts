import { type DataSnapshot, serverTimestamp, type TreeDatabase } from "@kafe/client";
import { isTreeObject, type TreeValue } from "@kafe/tree";
import { type Live, liveOf } from "./live.ts";
import { aturanGajiPath, qrTokenPath } from "./paths.ts";
import type { SalaryRules } from "./records.ts";
import { decodeRecord, type Shape } from "./shape.ts";

export const SALARY_RULES: Shape<SalaryRules> = {
  toleransi: "number",
  denda_ringan: "number",
  denda_sedang: "number",
  denda_berat: "number",
  updated_at: "time",
};

/** The lateness rule: tolerated minutes and the deduction percentages of each category. */
export type SalaryRuleValues = Required<Omit<SalaryRules, "updated_at">>;

export const DEFAULT_SALARY_RULES: SalaryRuleValues = { toleransi: 15, denda_ringan: 1.0, denda_sedang: 2.5, denda_berat: 5.0 };

/** The rule a stored value gives, each missing or unreadable value taking its default. */
export function salaryRulesOf(value: TreeValue): SalaryRuleValues {
  return { ...DEFAULT_SALARY_RULES, ...decodeRecord(value, SALARY_RULES) };
}

/** What reading the stored rule key by key gave: the rule, and the failure that ended the reading early. */
export interface SalaryRulesReading {
  rules: SalaryRuleValues;
  failure: Error | null;
}

const RULE_KEYS = ["toleransi", "denda_ringan", "denda_sedang", "denda_berat"] as const;

/**
 * The stored rule read as the rule screens take it, key by key in a fixed order: a value that is no
 * number (or a tolerance that is no whole number) ends the reading there, the keys read before it
 * keeping their values and the rest their defaults.
 */
export function salaryRulesInOrder(value: TreeValue): SalaryRulesReading {
  const rules = { ...DEFAULT_SALARY_RULES };
  if (value === null) return { rules, failure: null };
  if (!isTreeObject(value)) return { rules, failure: new Error(`aturan gaji tidak valid: ${JSON.stringify(value)}`) };
  const decoded = decodeRecord(value, SALARY_RULES);
  for (const key of RULE_KEYS) {
    const raw = value[key];
    if (raw === undefined || raw === null) continue;
    const read = decoded[key];
    if (read === undefined || (key === "toleransi" && !Number.isInteger(read))) {
      return { rules, failure: new Error(`${key} tidak valid: ${JSON.stringify(raw)}`) };
    }
    rules[key] = read;
  }
  return { rules, failure: null };
}

/** The cafe's settings: the lateness rule and the current attendance token. */
export class SettingsData {
  constructor(
    private readonly db: TreeDatabase,
    private readonly companyId: string,
  ) {}

  /** The lateness rule; the defaults when none is stored. */
  async readSalaryRules(): Promise<SalaryRuleValues> {
    return salaryRulesOf((await this.db.readOnce(this.salaryRef())).value);
  }

  /** The lateness rule read key by key (`salaryRulesInOrder`); a failed read rejects. */
  async readSalaryRulesInOrder(): Promise<SalaryRulesReading> {
    return salaryRulesInOrder((await this.db.readOnce(this.salaryRef())).value);
  }

  watchSalaryRules(): Live<SalaryRuleValues> {
    return liveOf(this.db, this.salaryRef(), (snapshot) => salaryRulesOf(snapshot.value));
  }

  /** Replaces the whole rule. */
  saveSalaryRules({ toleransi, denda_ringan, denda_sedang, denda_berat }: SalaryRuleValues): Promise<void> {
    return this.db.setValue(this.salaryRef(), {
      toleransi,
      denda_ringan,
      denda_sedang,
      denda_berat,
      updated_at: serverTimestamp,
    });
  }

  /** The current attendance token, or null when none is set. */
  async readQrToken(): Promise<string | null> {
    return tokenOf(await this.db.readOnce(this.tokenRef()));
  }

  watchQrToken(): Live<string | null> {
    return liveOf(this.db, this.tokenRef(), tokenOf);
  }

  /** Replaces the attendance token; only the newest is valid. */
  setQrToken(token: string): Promise<void> {
    return this.db.setValue(this.tokenRef(), token);
  }

  private salaryRef() {
    return this.db.ref(aturanGajiPath(this.companyId));
  }

  private tokenRef() {
    return this.db.ref(qrTokenPath(this.companyId));
  }
}

function tokenOf(snapshot: DataSnapshot): string | null {
  return typeof snapshot.value === "string" ? snapshot.value : null;
}
