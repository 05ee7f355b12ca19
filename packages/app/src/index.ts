export { DEFAULT_CONFIG, type PublicConfig, parsePublicConfig } from "./app/public_config.ts";
export { companyIdAt, dateText, employeeDayKey, encodedEmail, timeText } from "./data/key_forms.ts";
export type * from "./data/records.ts";
export type { UserFacts } from "./data/user_facts.ts";
