import type { AppEnv } from "../env/env.ts";
import { Page } from "../ui/page.ts";

/**
 * Stands in for a screen that is not built yet: its title and "Segera hadir". Each destination that
 * opens one is replaced by its real screen class.
 */
export class PlaceholderPage extends Page<Record<string, never>> {
  static readonly view = () => import("./placeholder_view.tsx");

  constructor(
    readonly env: AppEnv,
    /** The name of the screen it stands in for. */
    readonly screenName: string,
    readonly title: string,
    /** Drawn inside the dashboard as a tab, without a back control. */
    readonly embedded = false,
  ) {
    super(env.devices.clock, {});
  }
}
