import type { TreeValue } from "@kafe/tree";
import { field, textOf } from "./readers.ts";

/** The six values the dashboard receives and hands on in subsets. */
export interface UserFacts {
  role: string;
  name: string;
  email: string;
  uid: string;
  photoUrl: string;
  companyId: string;
}

/** `UserFacts` from a `UserProfile` and the session's account, with the readers' defaults. */
export function userFactsFromProfile(profile: TreeValue, account: { uid: string; email: string }): UserFacts {
  return {
    role: textOf(field(profile, "role"), "karyawan"),
    name: textOf(field(profile, "nama"), "User"),
    email: account.email,
    uid: account.uid,
    photoUrl: textOf(field(profile, "photo_url"), ""),
    companyId: textOf(field(profile, "company_id"), ""),
  };
}
