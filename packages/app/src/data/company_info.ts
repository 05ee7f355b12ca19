import type { TreeDatabase } from "@kafe/client";
import { type Live, liveOf } from "./live.ts";
import { companyInfoPath } from "./paths.ts";

/** The cafe's own record at `companies/{id}/info_kafe`, as its members read it. */
export class CompanyInfoData {
  constructor(
    private readonly db: TreeDatabase,
    private readonly companyId: string,
  ) {}

  /** The name given at registration, trimmed; null while there is none. */
  watchName(): Live<string | null> {
    return liveOf(this.db, this.db.ref(companyInfoPath(this.companyId)), (snapshot) => {
      const value = snapshot.child("nama_kafe").value;
      const name = typeof value === "string" ? value.trim() : "";
      return name === "" ? null : name;
    });
  }
}
