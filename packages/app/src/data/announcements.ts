/*
 * Reads and writes one cafe's announcements in the tree database. Methods build their reference
 * from the company id on each call, so no state is kept between them. Reads are live and pass
 * through the shape below; writes send plain texts and resolve with the database call.
 */
import type { TreeDatabase } from "@kafe/client";
import { type Live, liveOf } from "./live.ts";
import { announcementsPath, recordPath } from "./paths.ts";
import type { Announcement } from "./records.ts";
import { decodeChildren, type Keyed, type Shape } from "./shape.ts";

export const ANNOUNCEMENT: Shape<Announcement> = { title: "text", desc: "text" };

export type KeyedAnnouncement = Keyed<Announcement>;

/** The texts of an announcement, as typed. */
export type AnnouncementTexts = Required<Announcement>;

/** The cafe's announcements at `companies/{id}/settings/announcements/{pushKey}`. */
export class AnnouncementsData {
  constructor(
    private readonly db: TreeDatabase,
    private readonly companyId: string,
  ) {}

  /** Every announcement, in key (creation) order. */
  watchAll(): Live<KeyedAnnouncement[]> {
    return liveOf(this.db, this.collection(), (snapshot) => decodeChildren(snapshot, ANNOUNCEMENT));
  }

  /**
   * Copies just the two texts, so extra properties on the passed object are not stored. The pushed
   * child supplies the key, which is what places a new announcement last in watchAll.
   */
  create({ title, desc }: AnnouncementTexts): Promise<void> {
    return this.db.setValue(this.db.pushChild(this.collection()), { title, desc });
  }

  /** Replaces both texts of the announcement `key`. */
  edit(key: string, { title, desc }: AnnouncementTexts): Promise<void> {
    return this.db.updateChildren(this.ref(key), { title, desc });
  }

  remove(key: string): Promise<void> {
    return this.db.removeValue(this.ref(key));
  }

  private collection() {
    return this.db.ref(announcementsPath(this.companyId));
  }

  private ref(key: string) {
    return this.db.ref(recordPath(announcementsPath(this.companyId), key));
  }
}
