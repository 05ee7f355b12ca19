/*
 * Draws the employee's schedule on the dashboard: the progress card, the shift calendar and the
 * dialog listing one day's shifts. Card and calendar are handed the same `MyScheduleSection`, take
 * what they show from it and keep no state of their own. A tap on a day goes to the section, which
 * selects that day and pushes a `MyShiftsDialog`; that page's `view` imports this module again for
 * its drawing. A swap button closes the dialog with its shift, and the section then opens the
 * request form.
 */
import AccessTime from "@mui/icons-material/AccessTime";
import CalendarToday from "@mui/icons-material/CalendarToday";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Login from "@mui/icons-material/Login";
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import Timer from "@mui/icons-material/Timer";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { Suspense, useId } from "react";
import { lazyPart } from "../ui/lazy_part.ts";
import { COLORS } from "../ui/theme.ts";
import { usePageState } from "../ui/use_page.ts";
import { type MyScheduleSection, type MyShiftsDialog, myShiftLine } from "./my_schedule_section.ts";
import type { ProgressIcon, ProgressTone } from "./work_progress.ts";

/**
 * Created once at module level, because a component made anew during rendering would be remounted
 * on each draw. The `Suspense` in `JadwalSayaCalendar` shows a spinner until the code has arrived.
 */
const MarkedCalendar = lazyPart(() => import("../ui/marked_calendar.tsx"));

/**
 * `fg` also tints the faint full circle behind the arc, while `ring` colours the arc itself. White
 * needs a `ring` unlike the others, since a white arc would vanish on its background. The `Record`
 * type makes a tone without an entry a compile error.
 */
const TONES: Record<ProgressTone, { bg: string; fg: string; ring: string }> = {
  white: { bg: "#FFFFFF", fg: COLORS.coffee, ring: COLORS.warning },
  green: { bg: COLORS.success, fg: "#FFFFFF", ring: "#FFFFFF" },
  blue: { bg: COLORS.info, fg: "#FFFFFF", ring: "#FFFFFF" },
  red: { bg: COLORS.error, fg: "#FFFFFF", ring: "#FFFFFF" },
};

const ICONS: Record<ProgressIcon, typeof Timer> = { calendar: CalendarToday, login: Login, done: CheckCircle, timer: Timer };

/** The work progress card of today's shift. */
export function WorkProgressCard({ page }: { page: MyScheduleSection }) {
  // Called for its subscription, not its result: the card reads the state through `page`, and this
  // hook is what redraws it when the shift or the attendance arrives.
  usePageState(page);
  const progress = page._buildWorkProgressCard();
  const tone = TONES[progress.tone];
  // Capitalised because JSX takes a lower-case tag for an HTML element.
  const Icon = ICONS[progress.icon];
  // `progress.ring` is a fraction while `CircularProgress` expects 0 to 100, so 0.25 is drawn as
  // 25. The two circles are positioned absolutely to overlap, the first one always full as the
  // track.
  return (
    <Paper
      elevation={2}
      data-testid="work-progress"
      data-tone={progress.tone}
      sx={{ p: 2.5, borderRadius: 4, display: "flex", alignItems: "center", gap: 2.5, bgcolor: tone.bg, color: tone.fg }}
    >
      <Box sx={{ position: "relative", width: 64, height: 64, flex: "none" }}>
        <CircularProgress
          variant="determinate"
          value={100}
          size={64}
          thickness={5}
          sx={{ position: "absolute", color: tone.fg, opacity: 0.15 }}
        />
        <CircularProgress
          variant="determinate"
          value={progress.ring * 100}
          size={64}
          thickness={5}
          aria-label="Progres kerja"
          sx={{ position: "absolute", color: tone.ring, opacity: progress.ringFaded ? 0.5 : 1 }}
        />
        <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
          <Icon />
        </Box>
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1, opacity: 0.8 }}>{progress.label}</Typography>
        <Typography sx={{ fontSize: 22, fontWeight: 800 }}>{progress.mainLine}</Typography>
      </Box>
    </Paper>
  );
}

/** The "Jadwal Saya" calendar of the employee's own shifts. */
export function JadwalSayaCalendar({ page }: { page: MyScheduleSection }) {
  const state = usePageState(page);
  // Worked out from the clock on each draw, so both ends carry the current time of day, not
  // midnight.
  const { first, last } = page.calendarRange;
  // `eventsOn` passes on only a count: 2 for a day with two shifts, 0 for a date without an entry.
  // Changing the month moves `focusedDay` and leaves the selected day alone.
  return (
    <Paper
      elevation={1}
      sx={{ borderRadius: 4, bgcolor: "#FFFFFF", display: "grid", justifyItems: "center", py: 1 }}
      aria-label="Jadwal Saya"
    >
      <Suspense fallback={<CircularProgress sx={{ my: 6 }} aria-label="Memuat" />}>
        <MarkedCalendar
          selected={state.selectedDay}
          focused={state.focusedDay}
          first={first}
          last={last}
          eventsOn={(day) => page._getEventsForDay(day).length}
          onSelect={(day) => page.pilihHari(day)}
          onMonthChange={(month) => page.gantiBulan(month)}
        />
      </Suspense>
    </Paper>
  );
}

/**
 * The rows and their `canSwap` were settled when the day was tapped and do not follow later
 * changes. Closing by backdrop, Escape or "Tutup" goes through `back()`; only the swap button
 * hands a shift to the section.
 */
export function MyShiftsDialogView({ page }: { page: MyShiftsDialog }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => page.back()} fullWidth maxWidth="xs" aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700, fontSize: 18 }}>
        {page.title}
      </DialogTitle>
      <DialogContent dividers>
        {page.rows.length === 0 ? (
          <Typography color="text.secondary">Tidak ada jadwal shift.</Typography>
        ) : (
          <List dense disablePadding>
            {page.rows.map(({ shift, canSwap }) => {
              // A shift named "Pagi" with `jam_mulai` "08:00" and no `jam_selesai` reads "Pagi
              // (08:00 - null)".
              const line = myShiftLine(shift);
              // Keyed by the record's key, so two shifts with equal name and hours stay distinct.
              // The button depends on `canSwap`: at 09:00 UTC on 10 May the limit is 09:00 UTC on
              // 9 May, so shifts of 9 May, counted from midnight, get none and those of 10 May
              // can.
              return (
                <ListItem
                  key={shift.key}
                  disableGutters
                  secondaryAction={
                    canSwap ? (
                      <Tooltip title="Ajukan Tukar Shift">
                        <IconButton edge="end" aria-label="Ajukan Tukar Shift" color="primary" onClick={() => page.tukar(shift)}>
                          <SwapHoriz />
                        </IconButton>
                      </Tooltip>
                    ) : undefined
                  }
                >
                  <ListItemIcon sx={{ minWidth: 36 }}>
                    <AccessTime color="primary" />
                  </ListItemIcon>
                  <ListItemText primary={line.title} secondary={line.kind} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
                </ListItem>
              );
            })}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => page.back()}>Tutup</Button>
      </DialogActions>
    </Dialog>
  );
}
