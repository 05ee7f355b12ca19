/**
 * An e-mail as it appears inside keys ("encodedEmail_yyyy-MM-dd"): every "." and "@" becomes "_",
 * letter case kept. Addresses that differ only in those characters therefore share a key.
 */
export function encodedEmail(email: string): string {
  return email.replace(/[.@]/g, "_");
}
