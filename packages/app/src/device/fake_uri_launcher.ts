/*
 * Stands in for opening URIs by listing them with their launch mode. `launch` does not ask
 * `launchable`, so a URI that `canLaunch` refuses is still recorded.
 */
import type { LaunchMode, UriLauncher } from "./uri_launcher.ts";

/** Records what was opened; `launchable` decides `canLaunch`, `failure` makes `launch` reject. */
export class FakeUriLauncher implements UriLauncher {
  readonly launched: { uri: string; mode: LaunchMode }[] = [];
  launchable: (uri: string) => boolean = (uri) => uri.startsWith("http");
  failure: Error | null = null;

  async canLaunch(uri: string): Promise<boolean> {
    return this.launchable(uri);
  }

  async launch(uri: string, mode: LaunchMode = "platformDefault"): Promise<void> {
    // Checked before the push, so a rejected launch leaves no entry.
    if (this.failure) throw this.failure;
    this.launched.push({ uri, mode });
  }
}
