import type { PlatformApp } from "@kafe/client";

/** The platform's relay of data-only push messages, authorised by the signed-in account. */
export class PushRelay {
  constructor(private readonly platform: Pick<PlatformApp, "post">) {}

  /**
   * Sends `data` to the device `token` under the project `projectId`; the relay checks that sender and
   * recipient share a cafe. Rejects with the platform's code of a failure.
   */
  async send(projectId: string, token: string, data: Record<string, string>): Promise<void> {
    const message = { message: { token, data, android: { priority: "high" } } };
    await this.platform.post(`/v1/projects/${encodeURIComponent(projectId)}/messages:send`, message);
  }
}
