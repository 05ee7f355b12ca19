import type { RecentActivitySection } from "./recent_activity_section.ts";
import { SectionPlaceholder } from "./section_placeholder.tsx";

export default function RecentActivityView(_props: { page: RecentActivitySection }) {
  return <SectionPlaceholder name="Daftar absensi hari ini" />;
}
