/*
 * Simulates connectivity, starting online, and tells its listeners about real changes only.
 */
import type { NetworkStatus } from "./network.ts";

/** A network that a test switches off and on. */
export class FakeNetwork implements NetworkStatus {
  private current = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  get online(): boolean {
    return this.current;
  }

  set(online: boolean): void {
    if (online === this.current) return;
    this.current = online;
    // Iterates over a copy, so listeners added or removed during the round do not affect it.
    for (const listener of [...this.listeners]) listener(online);
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
