/*
 * Shows a placeholder card labelled for the lateness rules and ignores its page.
 */
import type { SalaryRuleSection } from "./salary_rule_section.ts";
import { SectionPlaceholder } from "./section_placeholder.tsx";

export default function SalaryRuleView(_props: { page: SalaryRuleSection }) {
  return <SectionPlaceholder name="Aturan keterlambatan" />;
}
