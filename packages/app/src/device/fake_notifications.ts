/*
 * Keeps notifications and channels in arrays, in call order, instead of displaying them, and plays
 * a tap by calling the handler that `initialize` stored.
 */
import type { LocalNotification, LocalNotifications, NotificationChannel } from "./notifications.ts";

export class FakeNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  readonly channels: NotificationChannel[] = [];
  private onTap: ((payload: string | undefined) => void) | null = null;

  async initialize(onTap: (payload: string | undefined) => void): Promise<void> {
    this.onTap = onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }

  /** The user taps a notification carrying `payload`. */
  tap(payload: string | undefined): void {
    // Before `initialize` there is no handler, so a tap does nothing.
    this.onTap?.(payload);
  }
}
