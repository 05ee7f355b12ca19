import type { AnnouncementTexts } from "../data/announcements.ts";
import type { Clock } from "../device/clock.ts";
import { Page } from "../ui/page.ts";

export interface InfoFormState {
  title: string;
  desc: string;
}

/** The announcement form in a bottom sheet; closes with the two texts as typed. */
export class InfoFormSheet extends Page<InfoFormState, AnnouncementTexts> {
  static readonly view = () => import("./info_form_view.tsx");
  readonly screenName = "InfoFormSheet";
  override readonly routeKind = "sheet";

  constructor(
    clock: Clock,
    readonly heading: string,
    title: string,
    desc: string,
  ) {
    super(clock, { title, desc });
  }

  setTitle(title: string): void {
    this.setState({ title });
  }

  setDesc(desc: string): void {
    this.setState({ desc });
  }

  /** "SIMPAN": nothing while the title is empty; a title of blanks is content. */
  simpan(): void {
    const { title, desc } = this.state;
    if (title === "") return;
    this.finish({ title, desc });
  }
}
