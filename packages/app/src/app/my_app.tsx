/*
 * Wraps the whole interface in the theme and connects two parts of `env` to the page: the
 * navigator drives the screen area, and the message bars are drawn beside it, outside the phone
 * frame, so they do not belong to any one screen.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect } from "react";
import type { AppEnv } from "../env/env.ts";
import { brandTitle } from "../env/public_config.ts";
import { MessageBarHost } from "../ui/message_bar_host.tsx";
import { NavigatorView } from "../ui/navigator_view.tsx";
import { theme } from "../ui/theme.ts";

const loading = (
  <div style={{ display: "grid", placeItems: "center", height: "100%" }}>
    <span className="kafe-spinner kafe-spinner-dark" role="progressbar" aria-label="Memuat" />
  </div>
);

/** The app root: theme, the screen stack bound to `navigatorKey`, the message bar. */
export function MyApp({ env }: { env: AppEnv }) {
  // Runs after the first render and again only if `env.config` becomes a different object.
  useEffect(() => {
    document.title = brandTitle(env.config);
  }, [env.config]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div className="kafe-phone">
        <NavigatorView navigator={env.navigatorKey} fallback={loading} />
      </div>
      <MessageBarHost bars={env.messages} />
    </ThemeProvider>
  );
}
