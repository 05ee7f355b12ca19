import type { Live } from "../data/live.ts";
import type { Profile, UserFacts } from "../data/users.ts";

export interface SessionState {
  /** The six values of the signed-in user, fixed when the session began. */
  facts: UserFacts | null;
  /** The signed-in user's profile as it is now, followed live; null until its first delivery. */
  profile: Profile | null;
}

const SIGNED_OUT: SessionState = { facts: null, profile: null };

/** The signed-in user, observable: screens read it and follow it (shaped for `useSyncExternalStore`). */
export class Session {
  private current: SessionState = SIGNED_OUT;
  private readonly listeners = new Set<() => void>();
  private stopFollowing: () => void = () => {};

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): SessionState => this.current;

  get facts(): UserFacts | null {
    return this.current.facts;
  }

  get sessionCompanyId(): string | null {
    return this.current.facts?.companyId ?? null;
  }

  get sessionUid(): string | null {
    return this.current.facts?.uid ?? null;
  }

  /** Starts the session of `facts`, following its profile until the session ends. */
  begin(facts: UserFacts, profile: Live<Profile | null>): void {
    this.end();
    this.change({ facts, profile: null });
    this.stopFollowing = profile.watch(
      (value) => this.current.facts === facts && this.change({ profile: value }),
      () => {},
    );
  }

  end(): void {
    this.stopFollowing();
    this.stopFollowing = () => {};
    if (this.current !== SIGNED_OUT) this.change(SIGNED_OUT);
  }

  private change(patch: Partial<SessionState>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
