import { initializePlatform } from "@kafe/client";
import { createRoot } from "react-dom/client";
import { browserDevices } from "../device/browser_devices.ts";
import { loadPublicConfig } from "../env/public_config.ts";
import { errorText } from "../ui/error_text.ts";
import { browserHistory } from "../ui/navigator.ts";
import { bundleView, preloadView } from "../ui/screen_views.ts";
import { MyApp } from "./my_app.tsx";
import { handleLaunchMessage } from "./push_receiving.ts";
import { SplashScreen } from "./splash_screen.ts";
import SplashView from "./splash_view.tsx";
import { startUp } from "./start_up.ts";

/** The application's entry: the start-up sequence in order, then the app root. */
async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("#root is missing");
  const root = createRoot(container);

  const config = await loadPublicConfig();
  const { env, initialMessage } = await startUp({
    config,
    devices: browserDevices(),
    initializePlatform: () => initializePlatform({ url: window.location.origin }),
  });

  env.navigatorKey.attachHistory(browserHistory());
  // The splash ships with the first load. The login is drawn only after the splash's seconds: its code
  // loads meanwhile rather than with the entry, which the splash would otherwise wait for.
  bundleView(SplashScreen, SplashView);
  env.navigatorKey.replace(new SplashScreen(env));
  root.render(<MyApp env={env} />);
  // A failed early load (offline on the first visit) is tried again when the login is opened.
  import("../auth/login_page.ts").then(({ LoginPage }) => preloadView(LoginPage)).catch(() => undefined);

  if (initialMessage) {
    // After the first frame has been drawn.
    requestAnimationFrame(() => setTimeout(() => void handleLaunchMessage(env, initialMessage), 0));
  }
}

// The container is looked up again because its absence may be the very failure being reported.
// Setting `textContent` replaces whatever was inside it.
main().catch((error: unknown) => {
  console.error("❌ Start-up:", error);
  const container = document.getElementById("root");
  if (container) {
    container.textContent = `Aplikasi gagal dimulai: ${errorText(error)}`;
    container.className = "kafe-fatal";
  }
});
