import type { RuleSet } from "./types.ts";

/** A signed-in account may read and write only its own profile, `users/{uid}`, and what lies below it. */
export const ownProfileRules: RuleSet = {
  rules: [
    {
      match: "users/$uid",
      read: ({ auth, vars }) => auth !== null && auth.uid === vars.uid,
      write: ({ auth, vars }) => auth !== null && auth.uid === vars.uid,
    },
  ],
};
