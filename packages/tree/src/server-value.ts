export interface ServerValue {
  readonly ".sv": "timestamp";
}

/** The placeholder the server replaces with its clock, in milliseconds, when it commits. */
export const serverTimestamp: ServerValue = Object.freeze({ ".sv": "timestamp" });

export function isServerValue(value: unknown): value is ServerValue {
  if (typeof value !== "object" || value === null) return false;
  const sv = (value as Record<string, unknown>)[".sv"];
  return sv === "timestamp" && Object.keys(value).length === 1;
}
