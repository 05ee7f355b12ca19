import type { AdminStatsSection } from "./admin_stats_section.ts";
import { SectionPlaceholder } from "./section_placeholder.tsx";

export default function AdminStatsView(_props: { page: AdminStatsSection }) {
  return <SectionPlaceholder name="Hadir · Izin" />;
}
