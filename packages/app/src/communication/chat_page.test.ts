/*
 * Exercises the group chat against a started app server, with members who each have an environment
 * of their own. The tests seed messages or act through the page's methods, then check the rows it
 * would draw, the records stored and the pushes received. Data arrives asynchronously, so they
 * wait for a condition before they look at the page. Tests that need an untouched chat use a
 * company id of their own, because the server's data outlives the single test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, type TestMember, waitFor } from "../../test/app_fixture.ts";
import { loadDateLocales } from "../data/date_locale.ts";
import type { MessageDialog } from "../ui/message_dialog.ts";
import { ChatPage, scrollStyleFor } from "./chat_page.ts";

const COMPANY = "DEZA-20250303080000";
const chatPath = `companies/${COMPANY}/messages/group_chat`;

let app: AppServer;
beforeAll(async () => {
  app = await startAppServer();
  // Has to finish before the first test, which expects day labels with Indonesian month names such
  // as "3 Maret 2025".
  await loadDateLocales();
});
afterAll(() => app.close());

/**
 * Puts the chat in place as the member's current page, so that a dialog it opens later is found on
 * top of it.
 */
function openChat(member: TestMember): ChatPage {
  const page = new ChatPage(member.env, member.facts);
  member.env.navigatorKey.replace(page);
  return page;
}

const at = (text: string) => new Date(text).getTime();

describe("the conversation", () => {
  it("draws messages in time order with a divider per day, and searches them", async () => {
    const sari = await app.member(COMPANY, "karyawan", "Sari", { photo_url: "https://foto/sari.jpg" });
    // Three messages on two different days, two of them from another sender, so that order,
    // dividers and ownership can be told apart in a single list.
    await app.seed(chatPath, {
      b: { nama: "Budi", email: "budi@kafe.id", type: "text", pesan: "Siap, April", timestamp: at("2025-04-03T09:00:00+07:00") },
      a: { nama: "Sari", email: sari.email, type: "text", pesan: "Halo Maret", timestamp: at("2025-03-03T08:00:00+07:00") },
      c: { nama: "Budi", email: "budi@kafe.id", type: "text", pesan: "Lagi April", timestamp: at("2025-04-03T10:15:00+07:00") },
    });
    const page = openChat(sari);
    // Five rows are three messages plus one divider for each of the two days.
    await waitFor(() => page.rows !== null && page.rows.length === 5, "the messages");
    expect(page.rows?.map((r) => (r.kind === "divider" ? r.label : `${r.message.pesan} ${r.time} ${r.own}`))).toEqual([
      "3 Maret 2025",
      `Halo Maret 08:00 true`,
      "3 April 2025",
      "Siap, April 09:00 false",
      "Lagi April 10:15 false",
    ]);

    page.toggleSearch();
    // Capitals in the query check that case is ignored: both "Siap, April" and "Lagi April" match,
    // while "Halo Maret" drops out.
    page.setSearchInput("APRIL");
    expect(page.rows?.filter((r) => r.kind === "bubble")).toHaveLength(2);
    page.setSearchInput("tidak ada");
    expect(page.rows).toEqual([]);
    // A search without hits leaves no rows, yet the chat still holds messages, so it must not be
    // reported as empty.
    expect(page.isEmpty).toBe(false);
    page.toggleSearch();
    // Closing the search clears the applied text, which brings all five rows back, but the typed
    // input stays in the state.
    expect(page.state).toMatchObject({ isSearching: false, searchText: "", searchInput: "tidak ada" });
    expect(page.rows).toHaveLength(5);
  });

  it("says the chat is empty only when it holds nothing", async () => {
    const lone = await app.member("DEZA-20250303090000", "karyawan", "Lone");
    const page = openChat(lone);
    // Emptiness means something only after loading, so the test waits for the "ready" status
    // first.
    await waitFor(() => page.state.messages.status === "ready", "the empty chat");
    expect(page.isEmpty).toBe(true);
  });
});

describe("sending", () => {
  it("writes the message, marks the chat read and pushes it to the others only", async () => {
    const company = "DEZA-20250303100000";
    const sender = await app.member(company, "karyawan", "Sender");
    const receiver = await app.member(company, "manager", "Receiver");
    const silent = await app.member(company, "owner", "Silent");
    const received: string[] = [];
    receiver.env.platform.messaging().onMessage((m) => received.push(`${m.data?.title}: ${m.data?.body}`));
    // Stores the receiver's device token in the profile, which gives the push a device to go to.
    await app.seed(`users/${receiver.uid}/fcm_token`, await receiver.env.platform.messaging().getToken());
    const echoes: string[] = [];
    sender.env.platform.messaging().onMessage((m) => echoes.push(String(m.data?.body)));
    // The sender gets a token and a listener too; otherwise the missing echo checked at the end
    // would prove nothing.
    await app.seed(`users/${sender.uid}/fcm_token`, await sender.env.platform.messaging().getToken());
    void silent;

    const page = openChat(sender);
    page.setMessageText("   ");
    // Text made only of spaces must send nothing. The single stored record further down shows that
    // just the second call wrote one.
    page._kirimPesan();
    page.setMessageText("  Stok susu habis  ");
    page._kirimPesan();
    // The call before is not awaited, so this also requires the input to be cleared at once and
    // not after the server's answer.
    expect(page.state.messageText).toBe("");
    await waitFor(() => received.length === 1, "the push");
    expect(received).toEqual(["Sender: Stok susu habis"]);
    const stored = Object.values((await app.read(`companies/${company}/messages/group_chat`)) as Record<string, unknown>);
    expect(stored).toEqual([
      {
        nama: "Sender",
        email: sender.email,
        photo_url: "",
        type: "text",
        pesan: "Stok susu habis",
        timestamp: expect.any(Number),
      },
    ]);
    expect(await app.read(`users/${sender.uid}/last_chat_read`)).toEqual(expect.any(Number));
    // Looked at only after the receiver's push has arrived, so the sending had taken place by
    // then.
    expect(echoes).toEqual([]);
  });

  it("uploads a picked picture and sends its address; a failed upload says so", async () => {
    const company = "DEZA-20250303110000";
    const member = await app.member(company, "karyawan", "Foto");
    const page = openChat(member);
    await page._pilihDanKirimGambar();
    await waitFor(() => page.rows?.some((r) => r.kind === "bubble") ?? false, "the picture message");
    const bubble = page.rows?.find((r) => r.kind === "bubble");
    // The check of `kind` narrows the row to a bubble, the only kind with a message. Without a
    // bubble the expression is false or undefined and the match fails.
    expect(bubble?.kind === "bubble" && bubble.message).toMatchObject({
      type: "image",
      // The address the server answered, under a folder of its own choosing.
      pesan: expect.stringMatching(/\/storage\/v1\/object\/public\/avatars\/chat\/[\w-]+\/chat_\d+\.jpg$/),
    });
    expect(member.env.devices.imagePicker.requests.at(-1)).toMatchObject({ quality: 70 });
    expect(page.state.isUploading).toBe(false);

    // A plain text blob in place of a picture makes the upload fail, which must end in an error
    // message.
    member.env.devices.imagePicker.next = new Blob(["bukan gambar"], { type: "text/plain" });
    await page._pilihDanKirimGambar();
    expect(member.env.messages.history.at(-1)).toMatchObject({
      tone: "error",
      text: expect.stringMatching(/^Gagal mengupload gambar: /),
    });

    // Null stands for a picker closed without a choice; the page must not be left in its uploading
    // state.
    member.env.devices.imagePicker.next = null;
    await page._pilihDanKirimGambar();
    expect(page.state.isUploading).toBe(false);
  });
});

describe("deleting", () => {
  // The columns are the role, whether the message is the member's own, and the expected answer.
  // Owner, manager and admin may delete the messages of others; "karyawan" may delete only its
  // own, and "admin_perusahaan" gets no right over the messages of others.
  it.each([
    ["owner", false, true],
    ["manager", false, true],
    ["admin", false, true],
    ["admin_perusahaan", false, false],
    ["karyawan", false, false],
    ["karyawan", true, true],
    ["staff", true, true],
  ])("a %s deleting %s own message: allowed %s", async (role, own, allowed) => {
    const member = await app.member(COMPANY, role, "Hapus");
    const page = new ChatPage(member.env, member.facts);
    expect(page.canDelete(own ? member.email : "lain@kafe.id")).toBe(allowed);
  });

  it('asks first, and removes the message for everyone on "Hapus"', async () => {
    const company = "DEZA-20250303120000";
    const owner = await app.member(company, "owner", "Pemilik");
    await app.seed(`companies/${company}/messages/group_chat/m1`, {
      nama: "X",
      email: "x@kafe.id",
      type: "text",
      pesan: "hapus saya",
      timestamp: 1,
    });
    const page = openChat(owner);
    // Not awaited yet, because the promise settles only after a button is pressed; awaiting it
    // here would block the test for good.
    const deleting = page._hapusPesan("m1", "x@kafe.id");
    // Read directly after the call, so the page has to push its dialog before it first waits for
    // anything.
    const dialog = owner.env.navigatorKey.top as MessageDialog;
    expect([dialog.title, dialog.message, dialog.buttons.map((b) => b.label)]).toEqual([
      "Hapus Pesan?",
      "Pesan akan dihapus untuk semua orang.",
      ["Batal", "Hapus"],
    ]);
    dialog.press("Hapus");
    await deleting;
    // The deletion comes back to the page through its live data, so the test waits until the list
    // has emptied.
    await waitFor(() => page.isEmpty, "the removal");

    const employee = await app.member(company, "karyawan", "Biasa");
    // An employee and a message from someone else: the refusal comes without a dialog, so this
    // call can be awaited straight away. No message "m2" was seeded, as the sender's address
    // passed in is enough to decide.
    await openChat(employee)._hapusPesan("m2", "x@kafe.id");
    expect(employee.env.messages.history.at(-1)).toMatchObject({ text: "Hanya bisa menghapus pesan sendiri.", tone: "dark" });
  });
});

describe("scrolling to the newest message", () => {
  // The pairs pin the limits: nothing to do at distance 0, a smooth scroll up to and including
  // 500, and a jump from 501 on.
  it.each([
    [0, "none"],
    [300, "smooth"],
    [500, "smooth"],
    [501, "jump"],
  ])("%i units away: %s", (distance, style) => {
    expect(scrollStyleFor(distance)).toBe(style);
  });
});
