/*
 * Draws the calendar tab: the card that starts a generation, the marked calendar, and the buttons
 * for refresh and history. It keeps nothing itself; the state comes in as a prop and each action
 * goes to the page.
 */
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import History from "@mui/icons-material/History";
import Sync from "@mui/icons-material/Sync";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import MarkedCalendar from "../ui/marked_calendar.tsx";
import type { KelolaJadwalPage, KelolaJadwalState } from "./kelola_jadwal_page.ts";

/**
 * Generation and refresh are disabled while isSaving is set, but the history stays open to the
 * user. The calendar gets just the number of shifts per day; the shifts themselves stay with the
 * page, which decides in pilihHari what a tap does. The "30 hari" in the text is typed by hand and
 * has to change along with GENERATED_DAYS.
 */
export function KalenderTab({ page, state }: { page: KelolaJadwalPage; state: KelolaJadwalState }) {
  // The first and last day that the calendar is given as its bounds.
  const { first, last } = page.calendarRange;
  return (
    <Box sx={{ display: "grid", gap: 2 }}>
      <Paper variant="outlined" sx={{ p: 2.5, borderRadius: 3, display: "grid", gap: 1.5 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          Generate Jadwal
        </Typography>
        <Typography color="text.secondary" sx={{ fontSize: 14 }}>
          Buat jadwal otomatis 30 hari ke depan berdasarkan Master Jadwal.
        </Typography>
        <Button
          variant="contained"
          startIcon={<AutoAwesome />}
          disabled={state.isSaving}
          onClick={() => void page._generateJadwalBulanan()}
        >
          GENERATE SEKARANG
        </Button>
      </Paper>
      <Paper
        variant="outlined"
        sx={{ borderRadius: 3, display: "grid", justifyItems: "center", py: 1 }}
        aria-label="Kalender jadwal"
      >
        <MarkedCalendar
          selected={state.selectedDay}
          focused={state.focusedDay}
          first={first}
          last={last}
          eventsOn={(day) => page.eventsOn(day).length}
          onSelect={(day) => page.pilihHari(day)}
          onMonthChange={(month) => page.gantiBulan(month)}
        />
      </Paper>
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1.5 }}>
        <Button variant="outlined" startIcon={<Sync />} disabled={state.isSaving} onClick={() => page._refreshKalender()}>
          Refresh Kalender
        </Button>
        <Button variant="outlined" startIcon={<History />} onClick={() => page._showRiwayatPenggantian()}>
          Lihat Riwayat
        </Button>
      </Box>
    </Box>
  );
}
