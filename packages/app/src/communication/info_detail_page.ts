import type { Clock } from "../device/clock.ts";
import { DialogPage } from "../ui/dialog_page.ts";

/** One announcement in full, over the dashboard; the card grows out of the tapped banner. */
export class InfoDetailPage extends DialogPage {
  static readonly view = () => import("./info_detail_view.tsx");
  readonly screenName = "InfoDetailPage";

  constructor(
    clock: Clock,
    readonly title: string,
    readonly desc: string,
    readonly index: number,
  ) {
    super(clock);
  }

  /** The transition tag the card shares with its banner. */
  get transitionTag(): string {
    return `infoBanner_${this.index}`;
  }
}
