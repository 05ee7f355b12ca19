import type { AppEnv } from "../../env/env.ts";
import { brandTitle } from "../../env/public_config.ts";
import { LOADING, Page, readyValue, type Slot } from "../../ui/page.ts";

export interface CafeNameState {
  name: Slot<string | null>;
}

/** The name the cafe was registered with, for the dashboard's header and the window's title. */
export class CafeName extends Page<CafeNameState> {
  static readonly view = () => import("./cafe_name_view.tsx");
  readonly screenName = "CafeName";

  constructor(
    private readonly env: AppEnv,
    private readonly companyId: string,
  ) {
    super(env.devices.clock, { name: LOADING });
  }

  protected override onOpen(): void {
    this.follow("name", this.env.data.cafe(this.companyId).info.watchName());
  }

  get name(): string | null {
    return readyValue(this.state.name, null);
  }

  /** The title bar's text: the cafe's name beside the brand ("Kopi Senja · Kafe Tirtanila"). */
  get windowTitle(): string {
    const brand = brandTitle(this.env.config);
    return this.name ? `${this.name} · ${brand}` : brand;
  }

  /** The brand alone, once the dashboard has gone. */
  get brandTitle(): string {
    return brandTitle(this.env.config);
  }
}
