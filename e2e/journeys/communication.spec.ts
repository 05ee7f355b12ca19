// The cafe talking to itself: two members chat with text and a picture and each sees the other's
// message live; a manager's announcement reaches an employee's banner and opens in full; an
// employee's check-in is confirmed on the employee's open dashboard and listed in the manager's.
import { fileURLToPath } from "node:url";
import { writeCheckIn } from "../support/attendance.ts";
import { expect, test } from "../support/fixtures.ts";
import { field, signInToDashboard } from "../support/screens.ts";

/**
 * Resolved from this module's own URL, so the upload finds the icon whatever directory the tests
 * are started from.
 */
const PICTURE = fileURLToPath(new URL("../../packages/app/public/icons/icon-192.png", import.meta.url));

// Each phone is both sender and receiver here: Ani's text must appear on Mira's phone and Mira's
// picture on Ani's. Neither page is reloaded, so both can only arrive live.
test("two members chat with text and a picture, each seeing the other live", async ({ page, openPhone, kafe, cafe, shot }) => {
  const ani = await kafe.member(cafe, "karyawan", { nama: "Ani" });
  const mira = await kafe.member(cafe, "manager", { nama: "Mira" });
  const miraPhone = await openPhone();
  await signInToDashboard(page, ani);
  await signInToDashboard(miraPhone, mira);

  for (const phone of [page, miraPhone]) {
    await phone.getByRole("navigation", { name: "Navigasi utama" }).getByText("Chat").click();
    await expect(phone.getByText("Grup Koordinasi")).toBeVisible();
  }
  // The empty state proves the group starts without messages, so what is matched below was sent by
  // this test.
  await expect(page.getByText("Belum ada pesan.")).toBeVisible();

  await field(page, "Ketik pesan...").fill("Stok susu tinggal dua");
  // Names match by substring unless `exact` is set, and "Kirim" would then also find the button
  // "Kirim gambar".
  await page.getByRole("button", { name: "Kirim", exact: true }).click();
  await expect(miraPhone.getByText("Stok susu tinggal dua")).toBeVisible();

  // Waiting starts before the click and is awaited after it. Started later, it could miss the
  // event; awaited here, it would block the click that causes it.
  const chooser = miraPhone.waitForEvent("filechooser");
  await miraPhone.getByRole("button", { name: "Kirim gambar" }).click();
  await (await chooser).setFiles(PICTURE);
  const picture = page.getByRole("img", { name: "Gambar" });
  await expect(picture).toBeVisible({ timeout: 15_000 });
  // The receiver loads the picture from the platform's public storage, not from data carried
  // inside the message.
  expect(await picture.getAttribute("src")).toContain("/storage/v1/object/public/avatars/chat/");
  // An image element can be visible and still be broken. `naturalWidth` stays 0 until the
  // picture's data has really been decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shot(page, "chat");
  await shot(miraPhone, "chat-sender");
});

test("the receiving phone's chat ends at the bottom once a tall picture has loaded", async ({
  page,
  openPhone,
  kafe,
  cafe,
  platform,
  shot,
}) => {
  const ani = await kafe.member(cafe, "karyawan", { nama: "Ani" });
  const mira = await kafe.member(cafe, "manager", { nama: "Mira" });
  // Enough earlier messages for the list to scroll.
  const earlier = Object.fromEntries(
    Array.from({ length: 30 }, (_, i) => [
      `-Earlier${String(i).padStart(12, "0")}`,
      {
        nama: "Mira",
        email: mira.email,
        photo_url: "",
        type: "text",
        pesan: `Pesan lama ${i + 1}`,
        timestamp: Date.now() - 60_000 + i,
      },
    ]),
  );
  // Written before either phone signs in, so both chats open on a full list. The padded keys sort
  // in the same order as the timestamps (without padding, 10 would come before 2), and the
  // timestamps run from 60 seconds ago in steps of 1 ms, so the picture sent later is the newest
  // entry.
  await platform.write(`companies/${cafe.companyId}/messages/group_chat`, earlier);
  const miraPhone = await openPhone();
  await signInToDashboard(page, ani);
  await signInToDashboard(miraPhone, mira);
  for (const phone of [page, miraPhone]) {
    await phone.getByRole("navigation", { name: "Navigasi utama" }).getByText("Chat").click();
    await expect(phone.getByRole("log", { name: "Pesan grup" }).getByText("Pesan lama 30", { exact: true })).toBeVisible();
  }

  // A portrait photo, far taller than the placeholder the list reserves while it loads.
  const tall = await miraPhone.evaluate(() => {
    // The picture is drawn in the browser, so no image file is needed. At 300 by 1500 it is five
    // times as tall as it is wide.
    const canvas = document.createElement("canvas");
    canvas.width = 300;
    canvas.height = 1500;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    const gradient = context.createLinearGradient(0, 0, 0, 1500);
    gradient.addColorStop(0, "#6D4C41");
    gradient.addColorStop(1, "#FFCC80");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 300, 1500);
    // A data URL reads "data:image/png;base64,..." and only the part after the comma is the base64
    // that `Buffer.from` decodes for the upload.
    return canvas.toDataURL("image/png").split(",")[1] as string;
  });
  const chooser = miraPhone.waitForEvent("filechooser");
  await miraPhone.getByRole("button", { name: "Kirim gambar" }).click();
  await (await chooser).setFiles({ name: "tinggi.png", mimeType: "image/png", buffer: Buffer.from(tall, "base64") });

  const picture = page.getByRole("img", { name: "Gambar" });
  // The expression gives false while the picture loads and 0 if it is broken, so polling ends only
  // with a decoded tall picture. This must come before the scroll check, which could otherwise
  // pass while the placeholder is still in place.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight)).toBeGreaterThan(1000);
  const list = page.getByRole("log", { name: "Pesan grup" });
  // The sum is the number of pixels hidden below the visible part. With a content height of 4000,
  // a view of 600 and a scroll position of 3400 it is 0; left at 3000 it would be 400 and fail.
  // The 2 pixels allowed absorb fractional scroll positions, and polling gives the list time to
  // scroll after the load.
  await expect
    .poll(() => list.evaluate((element) => Math.round(element.scrollHeight - element.clientHeight - element.scrollTop)))
    .toBeLessThanOrEqual(2);
  await shot(page, "chat-tall-picture");
});

test("a manager's announcement turns up in an employee's banner and opens in full", async ({
  page,
  openPhone,
  kafe,
  cafe,
  shot,
}) => {
  const ani = await kafe.member(cafe, "karyawan", { nama: "Ani" });
  const mira = await kafe.member(cafe, "manager", { nama: "Mira" });
  // Ani's dashboard is open before the announcement exists and is not reloaded, so the banner has
  // to pick it up live.
  await signInToDashboard(page, ani);
  await expect(page.getByText("INFO DEZA:")).toBeVisible();

  const miraPhone = await openPhone();
  await signInToDashboard(miraPhone, mira);
  await miraPhone.getByText("Kelola Info", { exact: true }).click();
  await expect(miraPhone.getByText("Belum ada info aktif")).toBeVisible();
  await miraPhone.getByRole("button", { name: "Tambah info" }).click();
  await field(miraPhone, "Judul (Contoh: LIBUR LEBARAN)").fill("LIBUR LEBARAN");
  await field(miraPhone, "Keterangan Info").fill("Kafe tutup 31 Maret sampai 2 April.");
  await shot(miraPhone, "kelola-info-form");
  await miraPhone.getByRole("button", { name: "SIMPAN" }).click();
  // Scoped to the management screen, so the same title shown elsewhere on Mira's phone would not
  // count as saved and listed.
  await expect(miraPhone.locator('[data-screen="KelolaInfoPage"]').getByText("LIBUR LEBARAN")).toBeVisible();

  await expect(page.getByText("LIBUR LEBARAN")).toBeVisible();
  await page.getByText("LIBUR LEBARAN").click();
  const detail = page.getByRole("dialog");
  await expect(detail.getByText("Kafe tutup 31 Maret sampai 2 April.")).toBeVisible();
  await shot(page, "info-detail");
  await detail.getByRole("button", { name: "Tutup", exact: true }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("a check-in is confirmed on the employee's dashboard and listed in the manager's", async ({
  page,
  openPhone,
  platform,
  kafe,
  cafe,
  shot,
}) => {
  const ani = await kafe.member(cafe, "karyawan", { nama: "Ani" });
  const mira = await kafe.member(cafe, "manager", { nama: "Mira" });
  await signInToDashboard(page, ani);
  const miraPhone = await openPhone();
  await signInToDashboard(miraPhone, mira);
  // Both dashboards are up and Mira's list is empty before the record is written, so the entry and
  // the count below come from this one check-in.
  await expect(miraPhone.getByText("Belum ada aktivitas shift aktif")).toBeVisible();

  // The record as the platform keeps it after the employee's scan (the scan is the attendance journey's).
  const { time } = await writeCheckIn(platform, cafe.companyId, ani, 8);
  await expect(page.getByText(`Berhasil Absen Masuk (${time})`, { exact: true })).toBeVisible();
  await shot(page, "dashboard-check-in-confirmed");
  const entry = miraPhone.getByTestId("activity-entry").filter({ hasText: "Ani" });
  await expect(entry).toBeVisible();
  await expect(entry.getByText(`Masuk: ${time}`)).toBeVisible();
  // The count is shown with two digits, so one employee present reads "01". A string given to
  // `toHaveText` must match the whole text.
  await expect(miraPhone.getByTestId("dashboard-home").getByTestId("stat-Hadir")).toHaveText("01");
  await shot(miraPhone, "dashboard-recent-activity");
});
