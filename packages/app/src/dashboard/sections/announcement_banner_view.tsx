import type { AnnouncementBannerSection } from "./announcement_banner_section.ts";
import { SectionPlaceholder } from "./section_placeholder.tsx";

export default function AnnouncementBannerView(_props: { page: AnnouncementBannerSection }) {
  return <SectionPlaceholder name="Banner pengumuman" />;
}
