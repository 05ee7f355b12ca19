/*
 * Checks which words a failure is shown with and which go to the log, using platform errors,
 * ordinary errors and a bare string.
 */
import { ERROR_CODES, PlatformError } from "@kafe/tree";
import { afterEach, describe, expect, it } from "vitest";
import { ERROR_MESSAGES } from "./error_messages.ts";
import { errorDetail, errorText, logTranslatedErrorsTo } from "./error_text.ts";

// The log target is a module variable, so one left set would keep collecting lines from later
// tests.
afterEach(() => logTranslatedErrorsTo(null));

describe("failure texts", () => {
  // The first three rows are translated by code. "no-such-code" is a string but no known code, so
  // that error keeps its message "odd"; "teks" is no Error and passes through `String`.
  it.each([
    [
      new PlatformError("email-already-in-use", "the e-mail address is already in use by another account"),
      "Email sudah dipakai akun lain.",
    ],
    [
      new PlatformError("network-request-failed", "the platform could not be reached: Failed to fetch"),
      "Tidak ada koneksi ke server. Periksa koneksi internet Anda.",
    ],
    [new PlatformError("permission-denied", "write refused by the rules"), "Akses ditolak."],
    [new Error("File bukan gambar yang dapat dibaca"), "File bukan gambar yang dapat dibaca"],
    [Object.assign(new Error("odd"), { code: "no-such-code" }), "odd"],
    ["teks", "teks"],
  ])("%s is shown as %s", (error, shown) => {
    expect(errorText(error)).toBe(shown);
  });

  it("has an Indonesian text for every code, and sends the platform's own words to the log", () => {
    // The map's type demands a key per code but would accept a blank text; `\S` rejects that.
    for (const code of ERROR_CODES) expect(ERROR_MESSAGES[code]).toMatch(/\S/);
    const lines: string[] = [];
    logTranslatedErrorsTo((line) => lines.push(line));
    const error = new PlatformError("unavailable", "the platform could not be reached");
    errorText(error);
    // Exactly one line is expected: the shown text, then the platform's message with its code in
    // brackets.
    expect(lines).toEqual([
      "⚠️ Server tidak dapat dihubungi. Periksa koneksi internet Anda. ← the platform could not be reached (unavailable)",
    ]);
    expect(errorDetail(error)).toBe("the platform could not be reached (unavailable)");
  });
});
