// The cafe's layout is known twice: by the app's data layer and by the platform's rules. Every place
// the app reads or writes must have a rule for it there, or the app meets a refusal the first time a
// phone goes that way. Whether a rule lets a given member through is the rules' own tests' business.
import { cafeRules, createRuleEngine, type RuleSet } from "@kafe/platform";
import { parsePath, setChange } from "@kafe/tree";
import { describe, expect, it } from "vitest";
import { employeeDayKey } from "../src/data/key_forms.ts";
import * as paths from "../src/data/paths.ts";

/** Builders that compose the others rather than name a place of their own. */
const COMPOSERS = ["companyPath", "recordPath"] as const;
type Place = Exclude<keyof typeof paths, (typeof COMPOSERS)[number]>;

interface Use {
  readonly path: string;
  readonly reads: boolean;
  readonly writes: boolean;
}

const CAFE = "DEZA-20260105080309";
const UID = "u1";
const DAY_KEY = employeeDayKey("Budi.Santoso@kafe.id", "2026-01-05");
const PUSH_KEY = "-Nq3xY7abcDEFghi_123";

const read = (path: string): Use => ({ path, reads: true, writes: false });
const written = (path: string): Use => ({ path, reads: false, writes: true });
const readAndWritten = (path: string): Use => ({ path, reads: true, writes: true });
const record = (collection: string, key: string) => paths.recordPath(collection, key);

/** What the data layer does at each place it names: the collection and, where it has them, its records. */
const USES: Record<Place, readonly Use[]> = {
  USERS_PATH: [read(paths.USERS_PATH)],
  userPath: [readAndWritten(paths.userPath(UID)), readAndWritten(record(paths.userPath(UID), "last_chat_read"))],
  companyInfoPath: [written(paths.companyInfoPath(CAFE))],
  absensiPath: [read(paths.absensiPath(CAFE)), readAndWritten(record(paths.absensiPath(CAFE), DAY_KEY))],
  absensiSinyalPath: [read(paths.absensiSinyalPath(CAFE))],
  izinKaryawanPath: [read(paths.izinKaryawanPath(CAFE)), readAndWritten(record(paths.izinKaryawanPath(CAFE), DAY_KEY))],
  shiftsPath: [read(paths.shiftsPath(CAFE)), readAndWritten(record(paths.shiftsPath(CAFE), DAY_KEY))],
  masterJadwalPath: [readAndWritten(paths.masterJadwalPath(CAFE))],
  shiftSwapsPath: [read(paths.shiftSwapsPath(CAFE)), written(record(paths.shiftSwapsPath(CAFE), PUSH_KEY))],
  riwayatPenggantianPath: [
    read(paths.riwayatPenggantianPath(CAFE)),
    written(record(paths.riwayatPenggantianPath(CAFE), PUSH_KEY)),
  ],
  aturanGajiPath: [readAndWritten(paths.aturanGajiPath(CAFE))],
  qrTokenPath: [readAndWritten(paths.qrTokenPath(CAFE))],
  announcementsPath: [read(paths.announcementsPath(CAFE)), written(record(paths.announcementsPath(CAFE), PUSH_KEY))],
  locationPath: [readAndWritten(paths.locationPath(CAFE))],
  logsPath: [written(record(paths.logsPath(CAFE), PUSH_KEY))],
  groupChatPath: [read(paths.groupChatPath(CAFE)), written(record(paths.groupChatPath(CAFE), PUSH_KEY))],
  managerSignalPath: [readAndWritten(paths.managerSignalPath(CAFE))],
  soundNoticePath: [readAndWritten(paths.soundNoticePath(CAFE, UID))],
};

/**
 * The cafe rules with every handler allowing: the engine then allows exactly where a rule of the kind
 * asked for matches the path or one of its ancestors, matched as the platform matches them.
 */
const ruleMatches: RuleSet = {
  rules: cafeRules.rules.map(({ match, read, write }) => ({
    match,
    ...(read ? { read: () => true } : {}),
    ...(write ? { write: () => true } : {}),
  })),
};
const engine = createRuleEngine(ruleMatches, {
  read: async () => null,
  query: async () => [],
});
const member = { uid: UID, email: "budi.santoso@kafe.id" };

const uses = Object.entries(USES).flatMap(([place, list]) =>
  list.map((use) => ({ place, where: use.path.replace(CAFE, "{id}"), ...use })),
);

describe("the places the app reads and writes", () => {
  it("are all described, one entry per path builder of the data layer", () => {
    const builders = Object.keys(paths).filter((name) => !(COMPOSERS as readonly string[]).includes(name));
    expect(Object.keys(USES).sort()).toEqual(builders.sort());
  });

  it.each(uses.filter((use) => use.reads))("$place: $where has a read rule", async ({ path }) => {
    expect((await engine.canRead(member, parsePath(path))).allowed).toBe(true);
  });

  it.each(uses.filter((use) => use.writes))("$place: $where has a write rule", async ({ path }) => {
    expect((await engine.canWrite(member, setChange(path, "x"))).allowed).toBe(true);
  });
});
