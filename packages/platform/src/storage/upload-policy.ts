import { PlatformError } from "@kafe/tree";
import type { Account } from "../rules/types.ts";

/** The one bucket the app uses, public for reading. */
export const PUBLIC_BUCKET = "avatars";

// The time part is the device clock in milliseconds; 1 to 16 digits keep names short and plain.
const AVATAR_PATH = /^avatars\/(.+)_(\d{1,16})\.jpg$/;
const CHAT_PATH = /^chat\/chat_\d{1,16}\.jpg$/;

/**
 * Judges a bucket path by its shape and its owner: a profile photo only under the uploader's own uid,
 * a chat picture for any member of a cafe (checked by the caller through `isCafeMember`).
 */
export async function authorizeUpload(
  bucket: string,
  path: string,
  account: Account,
  isCafeMember: (uid: string) => Promise<boolean>,
): Promise<void> {
  if (bucket !== PUBLIC_BUCKET) throw new PlatformError("not-found", `bucket "${bucket}" does not exist`);
  const avatar = AVATAR_PATH.exec(path);
  if (avatar) {
    if (avatar[1] !== account.uid)
      throw new PlatformError("permission-denied", "a profile photo may be uploaded only for oneself");
    return;
  }
  if (CHAT_PATH.test(path)) {
    if (!(await isCafeMember(account.uid))) {
      throw new PlatformError("permission-denied", "chat pictures may be uploaded only by members of a cafe");
    }
    return;
  }
  throw new PlatformError("invalid-argument", "uploads are accepted only at profile-photo and chat-picture paths");
}
