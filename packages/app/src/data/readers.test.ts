/*
 * Checks two opposite policies: stored values are read leniently, with a fallback where one is
 * missing or unreadable, while ids are checked strictly before they enter a path. Everything runs
 * on plain values, so no database is needed.
 */
import { describe, expect, it } from "vitest";
import { absensiPath, recordPath, soundNoticePath, userPath } from "./paths.ts";
import { field, listOf, numberOf, textOf } from "./readers.ts";
import { userFactsOf } from "./users.ts";

describe("readers", () => {
  it("read values as text with a fallback for what is missing", () => {
    expect(textOf("x", "d")).toBe("x");
    expect(textOf(5, "d")).toBe("5");
    expect(textOf(false, "d")).toBe("false");
    expect(textOf(null, "d")).toBe("d");
    expect(field("not an object", "role")).toBeNull();
    expect(numberOf("2.5", 0)).toBe(2.5);
    // `Number("abc")` is NaN, which fails the finite check, so the fallback 15 comes back.
    expect(numberOf("abc", 15)).toBe(15);
  });

  it("read a list stored as an array or as an object keyed by index, in index order", () => {
    const entries = [{ shift: "Pagi" }, { shift: "Siang" }];
    expect(listOf(entries)).toEqual(entries);
    // A plain text sort would put "10" before "2" and give a, k, c; `compareKeys` has to order
    // index keys by number.
    expect(listOf({ "10": "k", "2": "c", "0": "a" })).toEqual(["a", "c", "k"]);
    expect(listOf(null)).toEqual([]);
  });

  it("make `UserFacts` with the readers' defaults", () => {
    // The stored e-mail "x" loses to the one in the second argument, whose capitals are kept.
    expect(userFactsOf({ email: "x" }, { uid: "u1", email: "Sari@Kafe.id" })).toEqual({
      role: "karyawan",
      name: "User",
      email: "Sari@Kafe.id",
      uid: "u1",
      photoUrl: "",
      companyId: "",
    });
    expect(
      userFactsOf({ role: "owner", nama: "Sari", photo_url: "f.jpg", company_id: "DEZA-1" }, { uid: "u1", email: "e" }),
    ).toMatchObject({ role: "owner", name: "Sari", photoUrl: "f.jpg", companyId: "DEZA-1" });
  });
});

describe("paths", () => {
  it("address records under their cafe", () => {
    expect(userPath("u1")).toBe("users/u1");
    expect(absensiPath("DEZA-1")).toBe("companies/DEZA-1/absensi");
    expect(recordPath(absensiPath("DEZA-1"), "budi_kafe_id_2026-01-05")).toBe("companies/DEZA-1/absensi/budi_kafe_id_2026-01-05");
    expect(soundNoticePath("DEZA-1", "u2")).toBe("companies/DEZA-1/notif_suara/u2");
  });

  it.each(["", "a/b", "x.y", "$id"])("refuse the id %j instead of addressing another place", (id) => {
    // `absensiPath` reaches the key check through `companyPath`, `userPath` calls it directly, so
    // both are tried.
    expect(() => absensiPath(id)).toThrow();
    expect(() => userPath(id)).toThrow();
  });
});
