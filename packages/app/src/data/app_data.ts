import type { PlatformApp, TreeDatabase } from "@kafe/client";
import { AttendanceScans } from "./attendance_scan.ts";
import type { CafeData } from "./cafe_data.ts";
import type { Changes } from "./changes.ts";
import { PushRelay } from "./push_relay.ts";
import { UsersData } from "./users.ts";

export type { CafeData } from "./cafe_data.ts";

/**
 * The whole tree as the screens use it: profiles, cafes, and atomic writes across collections, and
 * the platform's two routes beside the tree (the scan check, the push relay). A cafe's collections load
 * with the session (`loadCollections`), apart from the first screen's code.
 */
export class AppData {
  readonly users: UsersData;
  readonly scans: AttendanceScans;
  readonly pushes: PushRelay;
  private readonly db: TreeDatabase;
  private readonly cafes = new Map<string, CafeData>();
  private collections: typeof import("./cafe_data.ts") | null = null;

  constructor(platform: PlatformApp) {
    this.db = platform.database();
    this.users = new UsersData(this.db);
    this.scans = new AttendanceScans(platform);
    this.pushes = new PushRelay(platform);
  }

  /** Loads the cafe collections' code; a session does so before its first screen opens. */
  async loadCollections(): Promise<void> {
    this.collections ??= await import("./cafe_data.ts");
  }

  /** The collections of the cafe `companyId`. */
  cafe(companyId: string): CafeData {
    let cafe = this.cafes.get(companyId);
    if (!cafe) {
      if (!this.collections) throw new Error("the cafe collections load with the session");
      cafe = new this.collections.CafeData(this.db, companyId);
      this.cafes.set(companyId, cafe);
    }
    return cafe;
  }

  /** Changes to several records, committed as one atomic update. */
  commit(changes: Changes): Promise<void> {
    return this.db.updateChildren(this.db.ref(""), changes);
  }

  /** The server's clock offset, for estimates of server time on this device. */
  get serverTimeOffset(): number {
    return this.db.serverTimeOffset;
  }
}
