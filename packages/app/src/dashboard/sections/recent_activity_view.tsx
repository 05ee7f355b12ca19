/*
 * Lists the activity rows in a scrolling panel, coloured by whether the shift is still open, with
 * a badge for late arrivals. Members allowed to delete can hold a row or open its context menu to
 * reach the confirmation dialog. Both gestures end in the same page method, and each row keeps its
 * own hold timer.
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import EventNote from "@mui/icons-material/EventNote";
import Person from "@mui/icons-material/Person";
import Timer from "@mui/icons-material/Timer";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useRef } from "react";
import { usePageState } from "../../ui/use_page.ts";
import type { ActivityEntry, RecentActivity } from "./recent_activity.ts";

/**
 * Holding for 550 ms opens the confirmation; lifting or leaving after 300 ms, say, clears the
 * timer and nothing happens. Without the right to delete, no timer is started.
 */
function Entry({ activity, entry }: { activity: RecentActivity; entry: ActivityEntry }) {
  // Kept in a ref because starting or clearing the timer changes nothing on screen and should not
  // cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Shared by pointer up, pointer leave and the context menu. Calling it with no timer running, or
  // after the timer has fired, does no harm.
  const release = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const confirm = () => void activity._konfirmasiHapusAbsen(entry.key, entry.nama);
  return (
    <Box
      data-testid="activity-entry"
      onPointerDown={activity.canDelete ? () => (timer.current = setTimeout(confirm, 550)) : undefined}
      onPointerUp={release}
      onPointerLeave={release}
      onContextMenu={(event) => {
        // Suppresses the browser's own menu on the row, also for members who cannot delete.
        event.preventDefault();
        // Clears a hold still being timed before confirming, since a pointer press can precede the
        // context menu and would otherwise open a second dialog.
        release();
        if (activity.canDelete) confirm();
      }}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        color: "#fff",
        bgcolor: entry.open ? "#1E88E5" : "#43A047",
        userSelect: "none",
      }}
    >
      <Avatar src={entry.photoUrl || undefined} sx={{ bgcolor: "rgba(255,255,255,0.25)" }} alt={entry.nama}>
        <Person />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {entry.nama}
        </Typography>
        <Typography
          sx={{
            fontSize: 13,
            color: entry.fromYesterday ? "#FFEB3B" : "rgba(255,255,255,0.9)",
            fontWeight: entry.fromYesterday ? 700 : 400,
          }}
        >
          {entry.line}
        </Typography>
      </Box>
      <Box sx={{ textAlign: "right" }}>
        <Chip
          size="small"
          icon={entry.open ? <Timer sx={{ color: "#fff !important" }} /> : <CheckCircle sx={{ color: "#fff !important" }} />}
          label={entry.open ? "ON" : "DONE"}
          sx={{ color: "#fff", bgcolor: "rgba(255,255,255,0.2)", fontWeight: 700 }}
        />
        {entry.late && (
          <Typography
            sx={{ mt: 0.5, fontSize: 11, fontWeight: 800, color: "#fff", bgcolor: "#E53935", borderRadius: 1, px: 0.75 }}
          >
            TELAT
          </Typography>
        )}
      </Box>
    </Box>
  );
}

export default function RecentActivityView({ page: activity }: { page: RecentActivity }) {
  // The returned state is not needed, but the call ties this component to the page's state;
  // entries is a plain getter and could not trigger a render by itself.
  usePageState(activity);
  const entries = activity.entries;
  // Null means that no records have arrived yet, while an empty list means that they arrived and
  // none qualified. The two cases show different texts.
  if (entries === null) return <Typography sx={{ color: "text.secondary" }}>Belum ada aktivitas saat ini</Typography>;
  if (entries.length === 0) {
    return (
      <Paper variant="outlined" sx={{ p: 3, borderRadius: 4, textAlign: "center", color: "text.secondary" }}>
        <EventNote sx={{ fontSize: 40, color: "grey.400" }} />
        <Typography>Belum ada aktivitas shift aktif</Typography>
      </Paper>
    );
  }
  return (
    <Paper variant="outlined" sx={{ maxHeight: 350, overflowY: "auto", p: 1, borderRadius: 4, display: "grid", gap: 1 }}>
      {entries.map((entry) => (
        <Entry key={entry.key} activity={activity} entry={entry} />
      ))}
    </Paper>
  );
}
