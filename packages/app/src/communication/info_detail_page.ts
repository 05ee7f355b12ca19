import type { Clock } from "../device/clock.ts";
import { Page } from "../ui/page.ts";

/** One announcement in full, over the dashboard; the card grows out of the tapped banner. */
export class InfoDetailPage extends Page<Record<string, never>> {
  static readonly view = () => import("./info_detail_view.tsx");
  readonly screenName = "InfoDetailPage";
  override readonly routeKind = "dialog";

  constructor(
    clock: Clock,
    readonly title: string,
    readonly desc: string,
    readonly index: number,
  ) {
    super(clock, {});
  }

  /** The transition tag the card shares with its banner. */
  get transitionTag(): string {
    return `infoBanner_${this.index}`;
  }
}
