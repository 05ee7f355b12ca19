import type { Changes } from "./changes.ts";
import { companyInfoPath, userPath } from "./paths.ts";
import type { CompanyInfo, UserProfile } from "./records.ts";

/**
 * A new cafe and its administrator's profile, to be committed together: the server accepts the
 * update only while the company id is free.
 */
export function cafeRegistration(companyId: string, info: CompanyInfo, admin: UserProfile & { uid: string }): Changes {
  return { [companyInfoPath(companyId)]: { ...info }, [userPath(admin.uid)]: { ...admin } };
}
