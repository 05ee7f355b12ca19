import { errorCode, errorText } from "../ui/error_text.ts";

const SIGN_IN_MESSAGES: Record<string, string> = {
  "user-not-found": "Email tidak terdaftar",
  "wrong-password": "Password salah",
  "invalid-credential": "Email atau password salah",
  "user-disabled": "Akun dinonaktifkan",
  "too-many-requests": "Terlalu banyak percobaan, coba nanti",
};

/** The message for a refused sign-in: by the account service's code, else its own words. */
export function signInErrorMessage(error: unknown): string {
  const code = errorCode(error);
  if (code === undefined) return `Error: ${errorText(error)}`;
  return SIGN_IN_MESSAGES[code] ?? ((error as Error).message || "Terjadi kesalahan");
}
