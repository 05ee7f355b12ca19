import type { UserFacts } from "../data/users.ts";
import type { AppEnv } from "../env/env.ts";
import { Page } from "../ui/page.ts";

/** What the listeners change on the dashboard itself. */
export interface ListenerHost {
  setCurrentPhotoUrl(url: string): void;
}

/**
 * The dashboard's subscriptions that turn changes elsewhere into alerts or a fresh header, and the
 * employee's schedule. Not built yet: each start is only noted in `started`, in the order the
 * dashboard asks for them. Closed with the dashboard, which ends whatever they started.
 */
export class DashboardListeners extends Page<Record<string, never>> {
  readonly screenName = "DashboardListeners";
  readonly started: string[] = [];

  constructor(
    readonly env: AppEnv,
    readonly facts: UserFacts,
    readonly host: ListenerHost,
  ) {
    super(env.devices.clock, {});
  }

  _listenToProfileChanges(): void {
    this.started.push("_listenToProfileChanges");
  }

  _listenToInternalNotifications(): void {
    this.started.push("_listenToInternalNotifications");
  }

  _listenToManagerNotifications(): void {
    this.started.push("_listenToManagerNotifications");
  }

  _listenToAttendanceRealtime(): void {
    this.started.push("_listenToAttendanceRealtime");
  }

  _loadMySchedule(): void {
    this.started.push("_loadMySchedule");
  }
}
