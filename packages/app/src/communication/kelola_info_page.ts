import type { KeyedAnnouncement } from "../data/announcements.ts";
import type { AppEnv } from "../env/env.ts";
import { LOADING, Page, type Slot } from "../ui/page.ts";
import { InfoFormSheet } from "./info_form_sheet.ts";

export interface KelolaInfoState {
  announcements: Slot<KeyedAnnouncement[]>;
}

/** The cafe's announcements: listed live, created, edited and deleted. */
export class KelolaInfoPage extends Page<KelolaInfoState> {
  static readonly view = () => import("./kelola_info_view.tsx");
  readonly screenName = "KelolaInfoPage";

  constructor(
    private readonly env: AppEnv,
    readonly companyId: string,
  ) {
    super(env.devices.clock, { announcements: LOADING });
  }

  private get announcements() {
    return this.env.data.cafe(this.companyId).announcements;
  }

  protected override onOpen(): void {
    this.follow("announcements", this.announcements.watchAll());
  }

  /** The form: without `id` it creates an announcement, with one it edits that announcement. */
  async _showForm(id?: string, title?: string, desc?: string): Promise<void> {
    const sheet = new InfoFormSheet(this.clock, id === undefined ? "Buat Info Baru" : "Edit Info", title ?? "", desc ?? "");
    const texts = await this.settled(this.env.navigatorKey.push(sheet));
    if (!texts) return;
    // Not waited for: with offline persistence the write lands once the phone is online.
    const write = id === undefined ? this.announcements.create(texts) : this.announcements.edit(id, texts);
    void write.catch((error: unknown) => this.env.log(`❌ Gagal simpan info: ${String(error)}`));
  }

  _hapus(id: string): void {
    void this.announcements.remove(id).catch((error: unknown) => this.env.log(`❌ Gagal hapus info: ${String(error)}`));
  }
}
