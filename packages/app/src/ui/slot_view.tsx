import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { errorText } from "./error_text.ts";
import type { Slot } from "./page.ts";

interface Props<T> {
  slot: Slot<T>;
  /** Drawn for a ready value. */
  children: (value: T) => ReactNode;
  /** Whether a ready value counts as empty; `empty` is drawn in its place. */
  isEmpty?: (value: T) => boolean;
  empty?: ReactNode;
  /** The prefix of the failure line, as the screen's design words it. */
  errorPrefix?: string;
}

/** A live slot on screen: a spinner while it loads, the failure when it failed, the empty text or the value. */
export function SlotView<T>({ slot, children, isEmpty, empty, errorPrefix = "Error: " }: Props<T>) {
  if (slot.status === "loading") {
    return (
      <Box sx={{ display: "grid", placeItems: "center", py: 6 }}>
        <CircularProgress aria-label="Memuat" />
      </Box>
    );
  }
  if (slot.status === "error") {
    return (
      <Typography role="alert" color="error" sx={{ textAlign: "center", py: 6, px: 3 }}>
        {errorPrefix}
        {errorText(slot.error)}
      </Typography>
    );
  }
  if (isEmpty?.(slot.value) && empty !== undefined) {
    return typeof empty === "string" ? (
      <Typography sx={{ textAlign: "center", color: "text.secondary", py: 6, px: 3 }}>{empty}</Typography>
    ) : (
      empty
    );
  }
  return <>{children(slot.value)}</>;
}
