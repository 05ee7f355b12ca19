import type { AppEnv } from "../env/env.ts";
import { Page } from "../ui/page.ts";

/** The managers' decisions on leave requests. */
export class ApprovalPage extends Page<Record<string, never>> {
  static readonly view = () => import("./approval_view.tsx");
  readonly screenName = "ApprovalPage";

  constructor(
    readonly env: AppEnv,
    readonly companyId: string,
  ) {
    super(env.devices.clock, {});
  }
}
