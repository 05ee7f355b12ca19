import type { Clock, Timer } from "../clock.ts";
import type { LocalCache, PendingWrite } from "./local-cache.ts";
import { CacheStore, type SavedState } from "./persistence.ts";

const SAVE_DELAY_MS = 100;

/**
 * The database's copy in IndexedDB: what the cache knew and the queue of unconfirmed writes, restored
 * at start, saved a moment after each change.
 */
export class OfflineCopy {
  private store: CacheStore | null = null;
  private saveTimer: Timer | undefined;

  constructor(
    private readonly cache: LocalCache,
    private readonly clock: Clock,
  ) {}

  /**
   * Opens the copy named `name` and hands what it holds to `apply`, giving it `clientId` when it has
   * none yet. When the copy cannot be opened or read, the database continues in memory.
   */
  async restore(name: string, clientId: string, apply: (saved: SavedState) => void): Promise<void> {
    try {
      this.store = await CacheStore.open(name, this.clock);
      if (!this.store) return;
      const saved = await this.store.load();
      if (!saved.clientId) await this.store.saveClientId(clientId);
      apply(saved);
    } catch (error) {
      console.warn("offline cache unavailable, continuing in memory:", error);
      this.store?.close();
      this.store = null;
    }
  }

  addWrite(write: PendingWrite): void {
    this.store?.addWrite(write).catch((error) => console.warn("could not queue a write offline:", error));
  }

  deleteWrite(seq: number): void {
    this.store?.deleteWrite(seq).catch(() => {});
  }

  /** Saves what the cache changed, a moment later (changes arriving together are saved together). */
  scheduleSave(): void {
    if (!this.store || this.saveTimer !== undefined) return;
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = undefined;
      void this.save();
    }, SAVE_DELAY_MS);
  }

  /** Saves what is left and closes the copy. */
  async close(): Promise<void> {
    this.clock.clearTimeout(this.saveTimer);
    if (this.store) {
      await this.save();
      this.store.close();
      this.store = null;
    }
  }

  private async save(): Promise<void> {
    const dirt = this.cache.takeDirt();
    if (!this.store || (dirt.nodes.size === 0 && dirt.complete.size === 0 && dirt.windows.size === 0)) return;
    await this.store.saveDirt(dirt).catch((error) => console.warn("could not save the offline cache:", error));
  }
}
