import { randomBytes } from "node:crypto";
import { PlatformError } from "@kafe/tree";
import type { Account } from "../account.ts";

/** The one bucket the app uses, public for reading. */
export const PUBLIC_BUCKET = "avatars";

// The time part is the device clock in milliseconds; 1 to 16 digits keep names short and plain.
const AVATAR_PATH = /^avatars\/(.+)_(\d{1,16})\.jpg$/;
const CHAT_PATH = /^chat\/chat_\d{1,16}\.jpg$/;

/** What an upload is, once allowed: a chat picture names the cafe whose quota it counts against. */
export type UploadKind = { readonly kind: "avatar" } | { readonly kind: "chat"; readonly companyId: string };

/**
 * Judges a bucket path by its shape and its owner: a profile photo only under the uploader's own uid,
 * a chat picture for any member of a cafe (the caller's `companyOf` reads the uploader's cafe).
 */
export async function authorizeUpload(
  bucket: string,
  path: string,
  account: Account,
  companyOf: (uid: string) => Promise<string | null>,
): Promise<UploadKind> {
  if (bucket !== PUBLIC_BUCKET) throw new PlatformError("not-found", `bucket "${bucket}" does not exist`);
  const avatar = AVATAR_PATH.exec(path);
  if (avatar) {
    if (avatar[1] !== account.uid)
      throw new PlatformError("permission-denied", "a profile photo may be uploaded only for oneself");
    return { kind: "avatar" };
  }
  if (CHAT_PATH.test(path)) {
    const companyId = await companyOf(account.uid);
    if (companyId === null) {
      throw new PlatformError("permission-denied", "chat pictures may be uploaded only by members of a cafe");
    }
    return { kind: "chat", companyId };
  }
  throw new PlatformError("invalid-argument", "uploads are accepted only at profile-photo and chat-picture paths");
}

/**
 * Where a chat picture is stored: its name as given, in a folder named by 128 random bits, so that its
 * public address cannot be guessed from the time in its name.
 */
export function unguessableChatPath(path: string): string {
  const [folder, name] = path.split("/") as [string, string];
  return `${folder}/${randomBytes(16).toString("base64url")}/${name}`;
}
