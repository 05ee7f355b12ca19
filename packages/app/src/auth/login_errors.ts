import { errorCode, errorText } from "../ui/error_text.ts";

/** The message for a refused sign-in: by the account service's code, else "Error: " and its text. */
export function signInErrorMessage(error: unknown): string {
  if (errorCode(error) === undefined) return `Error: ${errorText(error)}`;
  return errorText(error);
}
