export { companyIdAt, dateText, employeeDayKey, encodedEmail, timeText } from "./data/key_forms.ts";
export type * from "./data/records.ts";
export type { UserFacts } from "./data/users.ts";
export { DEFAULT_CONFIG, type PublicConfig, parsePublicConfig } from "./env/public_config.ts";
