/*
 * Runs the cafe registration against a started app server and checks both what the user sees and
 * what is stored. Each test opens the page over a login screen at a clock time of its own, fills
 * the form through the page's setters, submits it and then reads the database back. The cases
 * cover success, a company id that is already taken, an incomplete form, a refused account and the
 * end of the retries. The server and its data are shared by the tests, which is why times and
 * addresses must differ between them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, uniqueEmail } from "../../test/app_fixture.ts";
import { LoginPage } from "./login_page.ts";
import { RegisterCafePage } from "./register_cafe_page.ts";

let app: AppServer;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

/** Registration opens over the login screen; the fake clock stands at `start`. */
async function openRegistration(start: Date) {
  const env = await app.newEnv({ start });
  const login = new LoginPage(env);
  // The login page has to be in place before the registration is pushed, because the first test
  // expects it on top again once the registration finishes.
  env.navigatorKey.replace(login);
  const page = new RegisterCafePage(env);
  void env.navigatorKey.push(page);
  return { env, login, page };
}

/**
 * Goes through setField like the view does, so the values pass the same path as typed text. The
 * form's keys are also the field names, which is what the cast relies on.
 */
function fill(page: RegisterCafePage, values: { namaKafe: string; namaAdmin: string; email: string; password: string }) {
  for (const [field, value] of Object.entries(values)) page.setField(field as keyof typeof values, value);
}

let second = 0;
/** A registration time of its own for each test, so that company ids never meet by accident. */
function freshTime(): Date {
  // Steps of ten seconds leave room for the retries, which move on second by second: the first
  // test starts at 09:00:10, the next at 09:00:20, and five attempts reach only four seconds past
  // the start. Month 4 is May, as months count from zero.
  return new Date(2031, 4, 1, 9, 0, ++second * 10);
}

describe("RegisterCafePage", () => {
  it("writes the cafe and its administrator together and returns to the login screen", async () => {
    const at = freshTime();
    const { env, login, page } = await openRegistration(at);
    const email = uniqueEmail("owner");
    // The spaces around three of the values are there to be trimmed; the stored records below are
    // expected without them.
    fill(page, { namaKafe: "  Kopi Senja ", namaAdmin: " Rina Putri ", email: ` ${email} `, password: "rahasia1" });
    await page._registerCafe();

    const uid = env.platform.auth().currentUser?.uid;
    expect(uid).toBeTruthy();
    // For a start at 09:00:10 on 1 May 2031 this gives DEZA-20310501090010.
    const companyId = `DEZA-${formatStamp(at)}`;
    const info = await app.read(`companies/${companyId}/info_kafe`);
    expect(info).toEqual({
      nama_kafe: "Kopi Senja",
      admin_pembuat: "Rina Putri",
      created_at: expect.any(Number),
      is_active: true,
    });
    const profile = await app.read(`users/${uid}`);
    expect(profile).toEqual({
      uid,
      nama: "Rina Putri",
      email,
      role: "admin",
      company_id: companyId,
      created_at: expect.any(Number),
    });

    expect(env.messages.getSnapshot()?.text).toBe("Pendaftaran Kafe Berhasil! Silakan Login.");
    expect(env.messages.getSnapshot()?.durationMs).toBe(4000);
    expect(page.mounted).toBe(false);
    expect(env.navigatorKey.top).toBe(login);
  });

  it("never replaces a cafe that holds the id: it takes the next second's", async () => {
    const at = freshTime();
    const taken = `DEZA-${formatStamp(at)}`;
    // Occupies the id that the page will try first, so its first write is refused.
    await app.seed(`companies/${taken}/info_kafe`, {
      nama_kafe: "Kafe Lama",
      admin_pembuat: "Lama",
      created_at: 1,
      is_active: true,
    });
    const { env, page } = await openRegistration(at);
    fill(page, { namaKafe: "Kafe Baru", namaAdmin: "Baru", email: uniqueEmail("second"), password: "rahasia1" });
    await page._registerCafe();

    expect(await app.read(`companies/${taken}/info_kafe`)).toMatchObject({ nama_kafe: "Kafe Lama" });
    // One second later than the taken id. The profile must carry this id as well, or the
    // administrator would belong to the old cafe.
    const next = `DEZA-${formatStamp(new Date(at.getTime() + 1000))}`;
    expect(await app.read(`companies/${next}/info_kafe`)).toMatchObject({ nama_kafe: "Kafe Baru" });
    expect(await app.read(`users/${env.platform.auth().currentUser?.uid}/company_id`)).toBe(next);
    expect(page.mounted).toBe(false);
  });

  it("refuses an empty form field by field and writes nothing", async () => {
    const { env, page } = await openRegistration(freshTime());
    fill(page, { namaKafe: "Kafe", namaAdmin: "", email: "", password: "" });
    await page._registerCafe();
    expect(page.state.errors).toEqual({ namaAdmin: "Wajib diisi", email: "Wajib diisi", password: "Wajib diisi" });
    // The state holds no entry at all for a valid field, while the view's field list turns that
    // absence into null.
    expect(page.fields.map((f) => f.error)).toEqual([null, "Wajib diisi", "Wajib diisi", "Wajib diisi"]);
    // Validation comes before the account service, so an incomplete form must not leave an account
    // behind.
    expect(env.platform.auth().currentUser).toBeNull();
    expect(page.state.isLoading).toBe(false);
  });

  it('shows the account service\'s refusal after "Gagal: " and stays', async () => {
    const email = uniqueEmail("dup");
    // The address is in use beforehand, so creating the account fails and the cafe is never
    // written, as the last expectation confirms.
    await app.createAccount(email, "rahasia1");
    const at = freshTime();
    const { env, page } = await openRegistration(at);
    fill(page, { namaKafe: "Kafe", namaAdmin: "Dua", email, password: "rahasia1" });
    await page._registerCafe();
    expect(env.messages.getSnapshot()).toMatchObject({ tone: "error" });
    expect(env.messages.getSnapshot()?.text).toMatch(/^Gagal: ./);
    expect(page.mounted).toBe(true);
    expect(page.state.isLoading).toBe(false);
    expect(await app.read(`companies/DEZA-${formatStamp(at)}`)).toBeNull();
  });

  it("gives up after a few taken ids", async () => {
    const at = freshTime();
    // Takes as many ids in a row as REGISTRATION_ATTEMPTS allows, from the start time to four
    // seconds later, so the fifth refusal is final. Raising that constant means seeding more ids
    // here.
    for (let i = 0; i < 5; i++) {
      await app.seed(`companies/DEZA-${formatStamp(new Date(at.getTime() + i * 1000))}/info_kafe`, { nama_kafe: `Lama ${i}` });
    }
    const { env, page } = await openRegistration(at);
    fill(page, { namaKafe: "Kafe", namaAdmin: "Tiga", email: uniqueEmail("full"), password: "rahasia1" });
    await page._registerCafe();
    expect(env.messages.getSnapshot()?.text).toMatch(/^Gagal: /);
    expect(page.mounted).toBe(true);
    // Cafe and profile travel in one update, so a refused cafe must leave no profile either.
    expect(await app.read(`users/${env.platform.auth().currentUser?.uid}`)).toBeNull();
  });
});

/**
 * Builds the time part of a company id separately from the page's own helper, so the tests would
 * notice a change of format. It uses local time and pads to two digits: 1 May 2031, 09:00:10
 * becomes 20310501090010.
 */
function formatStamp(at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
}
