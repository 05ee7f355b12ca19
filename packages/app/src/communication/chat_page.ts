import type { KeyedChatMessage } from "../data/chat.ts";
import { formatIndonesian } from "../data/date_locale.ts";
import type { Member, UserFacts } from "../data/users.ts";
import type { AppEnv } from "../env/env.ts";
import { errorDetail, errorText } from "../ui/error_text.ts";
import { MessageDialog } from "../ui/message_dialog.ts";
import { LOADING, Page, type Slot } from "../ui/page.ts";
import { NotificationHelper } from "./notification_helper.ts";

export interface ChatState {
  messageText: string;
  searchInput: string;
  isSearching: boolean;
  searchText: string;
  isUploading: boolean;
  /** E-mail to photo URL of every member that has both. */
  photoMap: ReadonlyMap<string, string>;
  messages: Slot<KeyedChatMessage[]>;
}

/** One line of the conversation as drawn: a date divider or a message bubble. */
export type ChatRow =
  | { kind: "divider"; key: string; label: string }
  | {
      kind: "bubble";
      key: string;
      message: KeyedChatMessage;
      own: boolean;
      /** The sender's photo, or null for the initial on a grey disc. */
      avatarUrl: string | null;
      initial: string;
      time: string;
    };

const ROLES_THAT_DELETE_ANY = ["owner", "manager", "admin"];

/** The cafe's one group chat: live messages, text and pictures, search and deletion. */
export class ChatPage extends Page<ChatState> {
  static readonly view = () => import("./chat_view.tsx");
  readonly screenName = "ChatPage";

  constructor(
    private readonly env: AppEnv,
    readonly facts: Pick<UserFacts, "name" | "email" | "uid" | "role" | "photoUrl" | "companyId">,
  ) {
    super(env.devices.clock, {
      messageText: "",
      searchInput: "",
      isSearching: false,
      searchText: "",
      isUploading: false,
      photoMap: new Map(),
      messages: LOADING,
    });
  }

  private get cafe() {
    return this.env.data.cafe(this.facts.companyId);
  }

  protected override onOpen(): void {
    this._loadAllUserPhotos();
    this.follow("messages", this.cafe.chat.watchMessages());
    this._updateLastRead();
  }

  setMessageText(messageText: string): void {
    this.setState({ messageText });
  }

  setSearchInput(searchInput: string): void {
    this.setState({ searchInput, searchText: searchInput });
  }

  /** The search button: on, or off with the search emptied (the field keeps what was typed). */
  toggleSearch(): void {
    if (this.state.isSearching) this.setState({ isSearching: false, searchText: "" });
    else this.setState({ isSearching: true, searchText: this.state.searchInput });
  }

  _loadAllUserPhotos(): void {
    this.listen(this.env.data.users.watchMembers(this.facts.companyId), (members) => {
      const photoMap = new Map<string, string>();
      for (const member of members) {
        if (member.email !== undefined && member.photo_url !== undefined) photoMap.set(member.email, member.photo_url);
      }
      this.setState({ photoMap });
    });
  }

  /** The conversation as drawn: filtered by the search, in time order, with a divider at each new day. */
  get rows(): ChatRow[] | null {
    const { messages, searchText, photoMap } = this.state;
    if (messages.status !== "ready") return null;
    const needle = searchText.toLowerCase();
    const kept = messages.value
      .filter((m) => needle === "" || (m.pesan ?? "").toLowerCase().includes(needle))
      .sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
    const rows: ChatRow[] = [];
    let previousDay: string | null = null;
    for (const message of kept) {
      const at = message.timestamp ?? 0;
      const day = formatIndonesian(at, "yyyy-MM-dd");
      if (day !== previousDay)
        rows.push({ kind: "divider", key: `d-${message.key}`, label: formatIndonesian(at, "d MMMM yyyy") });
      previousDay = day;
      const email = message.email ?? "";
      rows.push({
        kind: "bubble",
        key: message.key,
        message,
        own: email === this.facts.email,
        avatarUrl: photoMap.get(email) || message.photo_url || null,
        initial: (message.nama ?? "").slice(0, 1).toUpperCase(),
        time: formatIndonesian(at, "HH:mm"),
      });
    }
    return rows;
  }

  /** Whether the chat holds no message at all (a search that finds nothing is not that). */
  get isEmpty(): boolean {
    const { messages } = this.state;
    return messages.status === "ready" && messages.value.length === 0;
  }

  _kirimPesan(): void {
    const text = this.state.messageText.trim();
    if (text === "") return;
    this._pushToFirebase(text, "text");
    this.setState({ messageText: "" });
  }

  async _pilihDanKirimGambar(): Promise<void> {
    let picture: Blob | null;
    try {
      picture = await this.settled(this.env.devices.imagePicker.pickImage({ maxWidth: Number.POSITIVE_INFINITY, quality: 70 }));
    } catch (error) {
      this._showSnackBar(`Gagal mengupload gambar: ${errorText(error)}`, true);
      return;
    }
    if (!picture) return;
    this.setState({ isUploading: true });
    try {
      const path = `chat/chat_${this.clock.now()}.jpg`;
      // A picture uploaded is also sent, even when the chat was left during the upload.
      await this.runToEnd(async () => {
        const stored = await this.env.platform.storage().uploadObject("avatars", path, picture, "image/jpeg");
        this._pushToFirebase(stored.url, "image");
      });
    } catch (error) {
      this._showSnackBar(`Gagal mengupload gambar: ${errorText(error)}`, true);
    }
    this.setState({ isUploading: false });
  }

  _pushToFirebase(text: string, type: "text" | "image"): void {
    const { name, email, photoUrl } = this.facts;
    void this.cafe.chat.send({ nama: name, email, photo_url: photoUrl, type, pesan: text }).catch(() => undefined);
    this._updateLastRead();
    void this._broadcastNotif(text, type);
  }

  _updateLastRead(): void {
    void this.env.data.users.markChatRead(this.facts.uid).catch(() => undefined);
  }

  /** Pushes the message to every other member with a device; the sender never gets it. */
  async _broadcastNotif(text: string, type: "text" | "image"): Promise<void> {
    const body = type === "image" ? "📷 Mengirim foto" : text;
    let members: Member[];
    try {
      members = await this.env.data.users.readMembers(this.facts.companyId);
    } catch (error) {
      this.env.log(`❌ Gagal membaca anggota: ${errorDetail(error)}`);
      return;
    }
    const sender = NotificationHelper.of(this.env);
    for (const member of members) {
      if (member.email === this.facts.email || !member.fcm_token) continue;
      void sender.sendNotification(body, member.fcm_token, this.facts.name, { senderId: this.facts.uid });
    }
  }

  /** Whether the signed-in user may delete a message of `senderEmail`. */
  canDelete(senderEmail: string): boolean {
    return senderEmail === this.facts.email || ROLES_THAT_DELETE_ANY.includes(this.facts.role.toLowerCase());
  }

  async _hapusPesan(key: string, senderEmail: string): Promise<void> {
    if (!this.canDelete(senderEmail)) {
      this._showSnackBar("Hanya bisa menghapus pesan sendiri.", false);
      return;
    }
    const dialog = new MessageDialog(this.clock, "Hapus Pesan?", "Pesan akan dihapus untuk semua orang.", [
      { label: "Batal" },
      { label: "Hapus", primary: true },
    ]);
    const pressed = await this.settled(this.env.navigatorKey.push(dialog));
    if (pressed === "Hapus") void this.cafe.chat.remove(key).catch(() => undefined);
  }

  _showSnackBar(text: string, isError: boolean): void {
    this.env.messages.show(text, { tone: isError ? "error" : "dark" });
  }
}

/** How the list reaches its bottom: a jump from far away, else a short eased scroll. */
export function scrollStyleFor(distanceToBottom: number): "none" | "jump" | "smooth" {
  if (distanceToBottom <= 0) return "none";
  return distanceToBottom > 500 ? "jump" : "smooth";
}
