import type { BrowserPushManager } from "@kafe/client";
import type { BackgroundPush } from "./background_push.ts";

/** A phone without Web Push unless the test gives it a PushManager of its own. */
export class FakeBackgroundPush implements BackgroundPush {
  constructor(public manager: BrowserPushManager | null = null) {}

  async pushManager(): Promise<BrowserPushManager | null> {
    return this.manager;
  }
}
