import { type Profile, userFactsOf } from "../data/users.ts";
import type { AnyPage } from "../ui/navigator.ts";
import type { AppEnv } from "./env.ts";

/**
 * Begins the session of a signed-in account from its profile and puts the home screen in the place
 * of `from` (the splash or the login screen), unless `from` has closed meanwhile.
 */
export async function openSession(
  env: AppEnv,
  from: AnyPage,
  account: { uid: string; email: string },
  profile: Profile,
): Promise<void> {
  const facts = userFactsOf(profile, account);
  env.session.begin(facts, env.data.users.watchProfile(account.uid));
  await env.data.loadCollections();
  const home = await env.home(facts);
  if (from.mounted) env.navigatorKey.replace(home, from);
}
