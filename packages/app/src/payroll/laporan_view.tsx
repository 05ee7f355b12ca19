/*
 * Draws the report from the page's state: a spinner while it loads, otherwise the date button,
 * recap and export buttons, figures, chart and the day's check-ins. Taps call the page's methods,
 * and their results come back as new state that redraws the view. The helpers are plain functions
 * called during rendering, not components, so they can't keep state or use hooks of their own; the
 * chart is a memoised component. Pulling to refresh keeps the old figures on screen while new ones
 * are read.
 */
import AccessTime from "@mui/icons-material/AccessTime";
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import Download from "@mui/icons-material/Download";
import Groups from "@mui/icons-material/Groups";
import HowToReg from "@mui/icons-material/HowToReg";
import Person from "@mui/icons-material/Person";
import ReceiptLong from "@mui/icons-material/ReceiptLong";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { PieChart, pieClasses } from "@mui/x-charts/PieChart";
import { memo, type ReactNode } from "react";
import { formatIndonesian } from "../data/date_locale.ts";
import { usePageState } from "../ui/use_page.ts";
import { type DayEntry, type LaporanPage, PIE_COLORS, toneOf } from "./laporan_page.ts";
import { PullToRefresh } from "./pull_to_refresh.tsx";

/**
 * Cards take their colours from the pie, so a late card matches the "Telat" section. A present
 * card uses the on-time green.
 */
const TONE_COLORS = { telat: PIE_COLORS.telat, izin: PIE_COLORS.izin, hadir: PIE_COLORS.tepat } as const;

/**
 * The whole header is one button, and its label repeats the date so that a screen reader announces
 * the current choice with the caption. The picked date isn't returned here: it arrives through the
 * page's state.
 */
function _buildHeaderFilter(page: LaporanPage, date: number) {
  return (
    <ButtonBase
      onClick={() => void page._pilihTanggal()}
      aria-label={`Periode Laporan ${formatIndonesian(date, "dd MMMM yyyy")}`}
      sx={{ width: "100%", borderRadius: 3, justifyContent: "space-between", p: 2, bgcolor: "#fff", boxShadow: 1 }}
    >
      <Box sx={{ textAlign: "left" }}>
        <Typography variant="caption" color="text.secondary">
          Periode Laporan
        </Typography>
        <Typography sx={{ fontWeight: 700, fontSize: 17 }}>{formatIndonesian(date, "dd MMMM yyyy")}</Typography>
      </Box>
      <CalendarMonth color="primary" />
    </ButtonBase>
  );
}

/**
 * The colour must be a six-digit hex value, because two alpha digits are appended to it: 14 gives
 * a background of about 8% opacity and 33 a border of 20%. A named or rgb() colour would produce
 * invalid CSS. The caption also forms the test id, so rewording it changes that id.
 */
function _buildStatCard(icon: ReactNode, value: number, caption: string, color: string) {
  return (
    <Paper
      key={caption}
      elevation={0}
      sx={{ flex: 1, p: 1.5, borderRadius: 3, textAlign: "center", bgcolor: `${color}14`, border: `1px solid ${color}33` }}
    >
      <Box sx={{ color }}>{icon}</Box>
      <Typography sx={{ fontSize: 26, fontWeight: 800, color }} data-testid={`stat-${caption}`}>
        {value}
      </Typography>
      <Typography variant="caption" color="text.secondary">
        {caption}
      </Typography>
    </Paper>
  );
}

/**
 * The three counts are passed although the chart doesn't read them: memo compares props, and the
 * page object stays the same between runs. Without them, a change from 3 to 4 present with equal
 * late minutes would leave the old pie standing, because pieSections is read from the page inside.
 * A new figure that shapes the pie has to be added here too.
 */
interface ChartFigures {
  page: LaporanPage;
  presentCount: number;
  lateCount: number;
  leaveCount: number;
  lateMinutesTotal: number;
}

/** The chart, drawn again only when its figures change (the tab shown again recomputes them). */
const ChartSection = memo(function ChartSection({ page, lateMinutesTotal }: ChartFigures) {
  // The section's position serves as its id, which works because the sections come in a fixed
  // order. The title is copied to label, the name the chart reads.
  const data = page.pieSections.map((section, index) => ({ id: index, ...section, label: section.title }));
  return (
    <Paper elevation={0} sx={{ p: 2, borderRadius: 3, border: "1px solid", borderColor: "divider" }}>
      <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        Komposisi Kehadiran
      </Typography>
      <Box sx={{ display: "grid", placeItems: "center" }}>
        <PieChart
          aria-label="Komposisi Kehadiran"
          hideLegend
          width={220}
          height={220}
          series={[
            {
              data,
              innerRadius: 36,
              paddingAngle: 2,
              cornerRadius: 4,
              // The empty day's section has an empty title, so its full grey ring carries no text.
              // The minimum angle below also hides labels on slivers: with two on leave and nobody
              // present, the 0.1 for "Tepat" spans about 17 of 360 degrees, under the limit of 20,
              // and a section of 0 has no room either.
              arcLabel: (item) => item.label ?? "",
              arcLabelMinAngle: 20,
            },
          ]}
          sx={{ [`& .${pieClasses.arcLabel}`]: { fill: "#fff", fontWeight: 700, fontSize: 13 } }}
        />
      </Box>
      <Typography sx={{ color: "error.main", fontWeight: 600, textAlign: "center", mt: 1 }}>
        Akumulasi Telat Terpilih: {lateMinutesTotal} Menit
      </Typography>
    </Paper>
  );
});

/**
 * One check-in as a card, with its tone deciding both the colour and the wording. Lateness wins
 * over leave, so a late record whose status mentions "izin" still shows as late.
 */
function activityCard(page: LaporanPage, entry: DayEntry) {
  const tone = toneOf(entry);
  const color = TONE_COLORS[tone];
  // A late card adds the minutes and the deduction under the rule the page has loaded. With a
  // light rate of 1.25, 12 minutes past a tolerance of 10 reads "08:10 (Telat 12 mnt, Sanksi:
  // 1.3%)". A record marked late within the tolerance still gets this text, with 0.0%.
  const detail =
    tone === "telat"
      ? `${entry.time} (Telat ${entry.lateMinutes} mnt, Sanksi: ${page._hitungPotonganString(entry.lateMinutes)})`
      : entry.time;
  return (
    <Paper
      elevation={0}
      data-tone={tone}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        bgcolor: `${color}12`,
        borderLeft: `4px solid ${color}`,
      }}
    >
      <Avatar sx={{ bgcolor: color, width: 36, height: 36 }}>
        <Person fontSize="small" />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {entry.name}
        </Typography>
        <Typography variant="body2" sx={{ color }}>
          {detail}
        </Typography>
      </Box>
      <Chip
        size="small"
        label={entry.status}
        sx={{ bgcolor: color, color: (theme) => theme.palette.getContrastText(color), fontWeight: 600 }}
      />
    </Paper>
  );
}

/**
 * Lists the day's check-ins in the order the page holds them, or a single sentence when there are
 * none. Items are keyed by the record's key, since two employees may share a name.
 */
function _buildAktivitasList(page: LaporanPage, entries: DayEntry[]) {
  if (entries.length === 0) {
    return (
      <Typography sx={{ textAlign: "center", color: "text.secondary", py: 3 }}>Tidak ada riwayat untuk tanggal ini</Typography>
    );
  }
  return (
    <Box component="ul" aria-label="Rincian Aktivitas" sx={{ listStyle: "none", p: 0, m: 0, display: "grid", gap: 1 }}>
      {entries.map((entry) => (
        <li key={entry.key}>{activityCard(page, entry)}</li>
      ))}
    </Box>
  );
}

/**
 * isLoading and refreshing must stay separate: the first swaps the whole content for the spinner,
 * pull area included, while the second leaves it mounted. Both end in the same state change as the
 * new figures, so the content never returns with half of them. After a failed run it returns with
 * the previous ones.
 */
export default function LaporanView({ page }: { page: LaporanPage }) {
  const state = usePageState(page);
  return (
    <Box
      component="main"
      sx={{ height: "100%", minHeight: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <Box component="header" sx={{ bgcolor: "primary.main", color: "#fff", px: 2, py: 2 }}>
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 18 }}>
          Laporan &amp; Analisis
        </Typography>
      </Box>
      {state.isLoading ? (
        <Box sx={{ display: "grid", placeItems: "center", py: 12 }}>
          <CircularProgress aria-label="Memuat" />
        </Box>
      ) : (
        <PullToRefresh refreshing={state.refreshing} onRefresh={() => void page._refresh()}>
          <Box sx={{ p: 2, pb: 12, display: "flex", flexDirection: "column", gap: 2 }}>
            {_buildHeaderFilter(page, state.selectedDate)}
            <Button
              variant="contained"
              color="success"
              fullWidth
              startIcon={<ReceiptLong />}
              onClick={() => page._showRekapGajiDialog()}
              sx={{ height: 48 }}
            >
              {page.rekapLabel}
            </Button>
            <Button variant="outlined" color="success" fullWidth startIcon={<Download />} onClick={() => page._eksporRekap()}>
              EKSPOR CSV
            </Button>
            <Box sx={{ display: "flex", gap: 1 }}>
              {_buildStatCard(<Groups />, state.employeeCount, "Karyawan", "#1565C0")}
              {_buildStatCard(<HowToReg />, state.presentCount, "Hadir", PIE_COLORS.tepat)}
              {_buildStatCard(<AccessTime />, state.lateCount, "Terlambat", PIE_COLORS.telat)}
            </Box>
            <ChartSection
              page={page}
              presentCount={state.presentCount}
              lateCount={state.lateCount}
              leaveCount={state.leaveCount}
              lateMinutesTotal={state.lateMinutesTotal}
            />
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
              Rincian Aktivitas
            </Typography>
            {_buildAktivitasList(page, state.dayEntries)}
          </Box>
        </PullToRefresh>
      )}
    </Box>
  );
}
