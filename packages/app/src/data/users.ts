import { type DataSnapshot, serverTimestamp, type TreeDatabase } from "@kafe/client";
import { type Live, liveOf } from "./live.ts";
import { recordPath, USERS_PATH, userPath } from "./paths.ts";
import type { UserProfile } from "./records.ts";
import { type Decoded, decodeChildren, decodeOptional, type Keyed, type Shape } from "./shape.ts";

export const USER_PROFILE: Shape<UserProfile> = {
  uid: "text",
  nama: "text",
  email: "text",
  role: "text",
  company_id: "text",
  created_at: "time",
  posisi: "text",
  is_active: "boolean",
  photo_url: "text",
  fcm_token: "text",
  last_chat_read: "time",
};

export type Profile = Decoded<UserProfile>;
export type Member = Keyed<UserProfile>;

/** A member's profile as employee management creates it; the rest is written by the creation itself. */
export type NewMember = Required<Pick<UserProfile, "nama" | "email" | "role" | "posisi" | "company_id">>;

/** What editing a member changes. */
export type MemberEdit = Required<Pick<UserProfile, "nama" | "role" | "posisi">>;

/** Whether a profile counts as active: a missing `is_active` does. */
export function isActive(profile: Profile): boolean {
  return profile.is_active ?? true;
}

/** The six values the dashboard receives and hands on in subsets. */
export interface UserFacts {
  role: string;
  name: string;
  email: string;
  uid: string;
  photoUrl: string;
  companyId: string;
}

/** `UserFacts` from a profile and the session's account, with the readers' defaults. */
export function userFactsOf(profile: Profile, account: { uid: string; email: string }): UserFacts {
  return {
    role: profile.role ?? "karyawan",
    name: profile.nama ?? "User",
    email: account.email,
    uid: account.uid,
    photoUrl: profile.photo_url ?? "",
    companyId: profile.company_id ?? "",
  };
}

/** Profiles at `users/{uid}`: one per account of any cafe. */
export class UsersData {
  constructor(private readonly db: TreeDatabase) {}

  /** The profile of `uid`, or null when there is none. */
  async readProfile(uid: string): Promise<Profile | null> {
    return decodeOptional(await this.db.readOnce(this.db.ref(userPath(uid))), USER_PROFILE);
  }

  /** The profile of `uid`, live; null while there is none. */
  watchProfile(uid: string): Live<Profile | null> {
    return liveOf(this.db, this.db.ref(userPath(uid)), (snapshot) => decodeOptional(snapshot, USER_PROFILE));
  }

  /** The photo URL of `uid`, live; null while there is none. */
  watchPhotoUrl(uid: string): Live<string | null> {
    return liveOf(this.db, this.fieldRef(uid, "photo_url"), textOrNull);
  }

  /** The push token of `uid`'s device, or null when it has none. */
  async readDeviceToken(uid: string): Promise<string | null> {
    return textOrNull(await this.db.readOnce(this.fieldRef(uid, "fcm_token")));
  }

  /** Keeps the device's push token with the profile. */
  saveDeviceToken(uid: string, token: string): Promise<void> {
    return this.db.updateChildren(this.db.ref(userPath(uid)), { fcm_token: token });
  }

  setPhotoUrl(uid: string, url: string): Promise<void> {
    return this.db.updateChildren(this.db.ref(userPath(uid)), { photo_url: url });
  }

  /** Stamps the user's last visit to (or message in) the chat with the server's time. */
  markChatRead(uid: string): Promise<void> {
    return this.db.setValue(this.fieldRef(uid, "last_chat_read"), serverTimestamp);
  }

  /** Writes the whole profile of a new member's account `uid`: active, without a photo yet. */
  createMember(uid: string, { nama, email, role, posisi, company_id }: NewMember): Promise<void> {
    const profile = { uid, nama, email, role, posisi, company_id, is_active: true, created_at: serverTimestamp, photo_url: "" };
    return this.db.setValue(this.db.ref(userPath(uid)), profile);
  }

  editMember(uid: string, { nama, role, posisi }: MemberEdit): Promise<void> {
    return this.db.updateChildren(this.db.ref(userPath(uid)), { nama, role, posisi });
  }

  /** Removes the profile only: the account and its records stay, but it can no longer sign in. */
  removeMember(uid: string): Promise<void> {
    return this.db.removeValue(this.db.ref(userPath(uid)));
  }

  /**
   * The profiles of one cafe's members, by `company_id`. A field named in `strict` that holds a value of
   * another type fails the read.
   */
  async readMembers(companyId: string, strict: readonly (keyof UserProfile)[] = []): Promise<Member[]> {
    return decodeChildren(await this.db.readOnce(this.membersQuery(companyId)), USER_PROFILE, strict);
  }

  /** The profiles of one cafe's members, live. */
  watchMembers(companyId: string): Live<Member[]> {
    return liveOf(this.db, this.membersQuery(companyId), (snapshot) => decodeChildren(snapshot, USER_PROFILE));
  }

  private membersQuery(companyId: string) {
    return this.db.ref(USERS_PATH).orderByChild("company_id").equalTo(companyId);
  }

  private fieldRef(uid: string, field: keyof UserProfile) {
    return this.db.ref(recordPath(userPath(uid), field));
  }
}

/** A text value as stored (a number or truth value as its text); null when absent or an object. */
function textOrNull(snapshot: DataSnapshot): string | null {
  const value = snapshot.value;
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" ? String(value) : null;
}
