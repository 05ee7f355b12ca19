/*
 * Shows a placeholder card labelled for the shift calendar and ignores the page it receives.
 */
import type { EmployeeCalendarSection } from "./employee_calendar_section.ts";
import { SectionPlaceholder } from "./section_placeholder.tsx";

export default function EmployeeCalendarView(_props: { page: EmployeeCalendarSection }) {
  return <SectionPlaceholder name="Kalender shift" />;
}
