/*
 * Draws whichever bar the model currently holds and redraws when the model reports a change. It
 * sets no hide timer of its own, so a bar leaves the screen only when the model clears it.
 */
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { useSyncExternalStore } from "react";
import type { MessageBars, MessageTone } from "./message_bars.ts";
import { COLORS } from "./theme.ts";

/**
 * Being a full `Record`, this stops compiling when a tone is added without a colour. A bar's own
 * `color` takes precedence over it.
 */
const TONE_COLORS: Record<MessageTone, string> = {
  error: COLORS.error,
  warning: COLORS.warning,
  success: COLORS.success,
  info: COLORS.info,
  dark: COLORS.dark,
};

/** The floating message bar; its model times it out. */
export default function MessageBarView({ bars }: { bars: MessageBars }) {
  const bar = useSyncExternalStore(bars.subscribe, bars.getSnapshot, bars.getSnapshot);
  // The bar's id is the key, so a replacing message mounts a fresh snackbar.
  return (
    <Snackbar
      open={bar !== null}
      key={bar?.id}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: { xs: 24 } }}
    >
      <SnackbarContent
        role="status"
        data-tone={bar?.tone}
        message={bar?.text}
        sx={{
          bgcolor: bar ? (bar.color ?? TONE_COLORS[bar.tone]) : COLORS.dark,
          color: "#FFFFFF",
          fontWeight: 500,
          borderRadius: 2,
          width: "100%",
          maxWidth: 440,
          whiteSpace: "pre-line",
        }}
        action={
          bar?.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                // Closing first means the bar is gone even if `onPress` throws.
                bars.dismiss(bar.id);
                bar.action?.onPress();
              }}
            >
              {bar.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
