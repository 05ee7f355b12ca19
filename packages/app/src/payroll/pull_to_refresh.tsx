/*
 * A touch-driven scroll container whose indicator row grows with the finger. Touch start arms the
 * gesture only when nothing is scrolled, moves turn the distance into `pull`, and the release
 * compares it with the threshold before resetting both.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, useRef, useState } from "react";

const TRIGGER_PX = 70;

/**
 * A scrolling body that can be pulled down from its top to refresh: past the trigger distance,
 * `onRefresh` runs while the indicator shows `refreshing`.
 */
export function PullToRefresh({
  refreshing,
  onRefresh,
  children,
}: {
  refreshing: boolean;
  onRefresh(): void;
  children: ReactNode;
}) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const shown = refreshing ? 48 : Math.min(pull, TRIGGER_PX + 10);
  return (
    <Box
      sx={{ flex: 1, overflowY: "auto", overscrollBehaviorY: "contain" }}
      onTouchStart={(event) => {
        const atTop = event.currentTarget.scrollTop <= 0 && (document.scrollingElement?.scrollTop ?? 0) <= 0;
        // Null marks a gesture that began below the top; moves and release then ignore it, and it
        // stays an ordinary scroll.
        start.current = atTop ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(event) => {
        if (start.current === null) return;
        // Half the finger's travel, never below 0: a drag of 100 px gives 50, and the indicator
        // stops growing at 80.
        setPull(Math.max(0, (event.touches[0]?.clientY ?? start.current) - start.current) / 2);
      }}
      onTouchEnd={() => {
        // `pull` is already halved, so its threshold of 35 stands for 70 px of finger travel.
        if (start.current !== null && pull >= TRIGGER_PX / 2) onRefresh();
        start.current = null;
        setPull(0);
      }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: shown,
          overflow: "hidden",
          display: "grid",
          placeItems: "center",
          transition: pull ? "none" : "height 0.2s",
        }}
      >
        <CircularProgress size={24} aria-label={refreshing ? "Memuat ulang" : undefined} />
      </Box>
      {children}
    </Box>
  );
}
