/*
 * Shows a placeholder card labelled for today's work progress and ignores its page.
 */
import { SectionPlaceholder } from "./section_placeholder.tsx";
import type { WorkProgressSection } from "./work_progress_section.ts";

export default function WorkProgressView(_props: { page: WorkProgressSection }) {
  return <SectionPlaceholder name="Progres kerja hari ini" />;
}
