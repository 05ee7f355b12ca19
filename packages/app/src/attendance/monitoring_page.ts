import type { AppEnv } from "../env/env.ts";
import { Page } from "../ui/page.ts";

/** Today's attendance of one cafe, live. */
export class MonitoringPage extends Page<Record<string, never>> {
  static readonly view = () => import("./monitoring_view.tsx");
  readonly screenName = "MonitoringPage";

  constructor(
    readonly env: AppEnv,
    readonly companyId: string,
  ) {
    super(env.devices.clock, {});
  }
}
