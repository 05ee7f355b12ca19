/*
 * Draws the user's history as two tabs, check-ins and leave requests. The outer view follows only
 * which tab is selected; each tab view reads the state of its own tab page, turns the records into
 * cards with `presensiCardsOf` or `izinCardsOf`, and leaves loading and empty cases to `SlotView`.
 * A click goes to `selectTab` on the page, and the new index comes back through the page's state.
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import Paper from "@mui/material/Paper";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { SlotView } from "../ui/slot_view.tsx";
import { TitleBar } from "../ui/title_bar.tsx";
import { usePageState } from "../ui/use_page.ts";
import { RIWAYAT_TABS, type RiwayatPage } from "./riwayat_page.ts";
import {
  type IzinCard,
  type IzinTab,
  izinCardsOf,
  type PresensiCard,
  type PresensiTab,
  presensiCardsOf,
} from "./riwayat_tabs.ts";

const RED = "#d32f2f";
const GREEN = "#2e7d32";
/**
 * Typed over the card's tones, so a new tone does not compile until it has a colour here.
 */
const TONES: Record<IzinCard["tone"], string> = { approved: GREEN, rejected: RED, pending: "#ef6c00" };

/**
 * `isLate` alone picks the colours, wording and icon. Day and month are pieces of the date text:
 * "2026-03-02" shows as 02 above 03.
 */
function PresensiItem({ card }: { card: PresensiCard }) {
  const color = card.isLate ? RED : GREEN;
  return (
    <Paper
      elevation={0}
      data-testid="presensi-card"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        p: 1.5,
        mb: 1.5,
        borderRadius: 3,
        bgcolor: card.isLate ? "#fdecea" : "#e8f5e9",
      }}
    >
      <Box sx={{ width: 52, py: 0.75, borderRadius: 2, bgcolor: color, color: "#fff", textAlign: "center" }}>
        <Typography sx={{ fontWeight: 700, fontSize: 20, lineHeight: 1.1 }}>{card.day}</Typography>
        <Typography sx={{ fontSize: 12 }}>{card.month}</Typography>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{card.isLate ? "Terlambat" : "Hadir Tepat Waktu"}</Typography>
        <Typography sx={{ color: "text.secondary", fontSize: 14 }}>
          Masuk: {card.jamMasuk} • Pulang: {card.jamKeluar}
        </Typography>
      </Box>
      {card.isLate ? <ErrorIcon sx={{ color: RED }} /> : <CheckCircle sx={{ color: GREEN }} />}
    </Paper>
  );
}

function PresensiTabView({ tab }: { tab: PresensiTab }) {
  // The tab is a page with its own state, so new records are read from it and not from the
  // surrounding `RiwayatPage`.
  const state = usePageState(tab);
  return (
    <SlotView slot={state.records} isEmpty={(records) => records.length === 0} empty="Belum ada data presensi.">
      {(records) => presensiCardsOf(records).map((card) => <PresensiItem key={card.key} card={card} />)}
    </SlotView>
  );
}

/**
 * The chip prints the status itself while the colour follows the tone: "disetujui" reads DISETUJUI
 * in green, and an unknown status keeps its text but gets the pending orange.
 */
function IzinItem({ card }: { card: IzinCard }) {
  const color = TONES[card.tone];
  // `getContrastText` has to parse the colour, so `TONES` needs literal values; a palette path
  // such as "error.main" would fail here.
  return (
    <Paper elevation={0} data-testid="izin-card" sx={{ p: 2, mb: 1.5, borderRadius: 3, border: 1, borderColor: "divider" }}>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{card.jenis}</Typography>
        <Chip
          size="small"
          label={card.status.toUpperCase()}
          sx={{ bgcolor: color, color: (theme) => theme.palette.getContrastText(color), fontWeight: 700 }}
        />
      </Box>
      <Typography sx={{ mt: 1, fontSize: 14 }}>Tanggal: {card.tanggal}</Typography>
      <Divider sx={{ my: 1 }} />
      <Typography sx={{ fontStyle: "italic", color: "text.secondary" }}>{card.alasan}</Typography>
    </Paper>
  );
}

/**
 * Rendered only once its tab is selected. `selectTab` adopts the tab page before it changes the
 * index, so the requests are already being followed by then.
 */
function IzinTabView({ tab }: { tab: IzinTab }) {
  const state = usePageState(tab);
  return (
    <SlotView slot={state.requests} isEmpty={(requests) => requests.length === 0} empty="Belum ada pengajuan izin.">
      {(requests) => izinCardsOf(requests).map((card) => <IzinItem key={card.key} card={card} />)}
    </SlotView>
  );
}

/**
 * The header depends on how the screen was reached: `TitleBar` when the page is on the navigator's
 * stack, a plain bar otherwise.
 */
export default function RiwayatView({ page }: { page: RiwayatPage }) {
  const { selectedTab } = usePageState(page);
  // The `Tab` elements carry no value, so MUI numbers them by position. The order of
  // `RIWAYAT_TABS` must therefore match the check below, where 0 is check-ins and any other index
  // is leave.
  return (
    <Box component="main" sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      {page.isOnStack ? (
        <TitleBar page={page} title="Riwayat Aktivitas" />
      ) : (
        <AppBar position="sticky" elevation={0} color="primary">
          <Toolbar>
            <Typography variant="h6" component="h1" sx={{ fontWeight: 700, fontSize: 18 }}>
              Riwayat Aktivitas
            </Typography>
          </Toolbar>
        </AppBar>
      )}
      <Tabs
        value={selectedTab}
        onChange={(_, index: number) => page.selectTab(index)}
        variant="fullWidth"
        sx={{ bgcolor: "background.paper" }}
      >
        {RIWAYAT_TABS.map((label) => (
          <Tab key={label} label={label} />
        ))}
      </Tabs>
      <Box sx={{ p: 2 }} role="tabpanel">
        {selectedTab === 0 ? <PresensiTabView tab={page.presensi} /> : <IzinTabView tab={page.izin} />}
      </Box>
    </Box>
  );
}
