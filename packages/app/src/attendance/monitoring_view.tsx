/*
 * Draws the daily monitoring screen: three counts on top and one expandable row per check-in
 * below. The view holds no data of its own; it reads the page's state, and `summaryOf` and
 * `rowsOf` turn the raw records into counts and ready-made rows on each render. The records decide
 * whether loading, the empty notice or the list is shown, while the platform's notes only add
 * reasons to rows that are already there. Missing values are replaced in `rowsOf`, so the
 * components below print what they get.
 */
import AccessTime from "@mui/icons-material/AccessTime";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Login from "@mui/icons-material/Login";
import Logout from "@mui/icons-material/Logout";
import People from "@mui/icons-material/People";
import PersonOff from "@mui/icons-material/PersonOff";
import PlaceOutlined from "@mui/icons-material/PlaceOutlined";
import ReportProblemOutlined from "@mui/icons-material/ReportProblemOutlined";
import Warning from "@mui/icons-material/Warning";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Avatar from "@mui/material/Avatar";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { readyValue } from "../ui/page.ts";
import { SlotView } from "../ui/slot_view.tsx";
import { TitleBar } from "../ui/title_bar.tsx";
import { usePageState } from "../ui/use_page.ts";
import { type MonitoringPage, type MonitoringRow, rowsOf, summaryOf } from "./monitoring_page.ts";

/**
 * The test id is built from the visible label, for example `count-Total`, so rewording a label
 * also changes the id that tests would look up. Equal `flex` values let the counts share the width
 * evenly.
 */
function Count({ icon, label, value }: { icon: ReactNode; label: string; value: number }) {
  return (
    <Box sx={{ flex: 1, textAlign: "center" }}>
      {icon}
      <Typography sx={{ fontWeight: 700, fontSize: 24, lineHeight: 1.2 }} data-testid={`count-${label}`}>
        {String(value)}
      </Typography>
      <Typography sx={{ color: "text.secondary", fontSize: 13 }}>{label}</Typography>
    </Box>
  );
}

/**
 * `value` is plain text and is not checked here: a missing check-in arrives as "-" and a missing
 * or empty check-out as "--:--".
 */
function TimeBlock({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", gap: 1, p: 1.5, bgcolor: "grey.50", borderRadius: 2 }}>
      {icon}
      <Box>
        <Typography sx={{ color: "text.secondary", fontSize: 12 }}>{label}</Typography>
        <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Lateness and completion are independent marks: a late employee who has checked out gets a grey
 * avatar with the red badge still on it. `alasan` drives two places, the short hint in the closed
 * row and the full list in the details, and both vanish when it is empty. The accordion is
 * uncontrolled, so it keeps its own open or closed state.
 */
function Row({ row }: { row: MonitoringRow }) {
  // The reason text serves as the React key, so the reasons of one row have to differ. The "Masuk:
  // " and "Pulang: " prefixes keep the same finding at check-in and check-out apart. The distance
  // is 0 when the record holds none, so "0 meter" can also mean that no distance was stored.
  return (
    <Accordion
      disableGutters
      elevation={0}
      sx={{ border: 1, borderColor: "divider", borderRadius: 3, "&:before": { display: "none" }, mb: 1.5 }}
    >
      <AccordionSummary
        expandIcon={<ExpandMore />}
        aria-label={row.name}
        // A long name gives way (ellipsis) instead of pushing the avatar and the chip out of the row.
        sx={{ "& .MuiAccordionSummary-content": { minWidth: 0 } }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, flex: 1, minWidth: 0 }}>
          <Badge
            overlap="circular"
            anchorOrigin={{ vertical: "bottom", horizontal: "right" }}
            invisible={!row.isLate}
            badgeContent={<Warning sx={{ fontSize: 14, color: "#fff" }} titleAccess="Terlambat" />}
            sx={{ "& .MuiBadge-badge": { bgcolor: "error.main", p: 0, minWidth: 20, height: 20, borderRadius: "50%" } }}
          >
            <Avatar sx={{ bgcolor: row.isFinished ? "grey.500" : "success.main", fontWeight: 700 }}>{row.initial}</Avatar>
          </Badge>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
              {row.name}
            </Typography>
            {row.alasan.length > 0 && (
              <Typography
                component="span"
                sx={{
                  display: "inline-flex",
                  alignItems: "center",
                  gap: 0.5,
                  color: "warning.dark",
                  fontSize: 12,
                  fontWeight: 600,
                }}
              >
                <ReportProblemOutlined sx={{ fontSize: 14 }} />
                Perlu dicek
              </Typography>
            )}
          </Box>
          <Chip
            size="small"
            label={row.isFinished ? "Selesai Shift" : "Sedang Bekerja"}
            color={row.isFinished ? "default" : "success"}
            variant={row.isFinished ? "filled" : "outlined"}
          />
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        <Box sx={{ display: "flex", gap: 1 }}>
          <TimeBlock icon={<Login color="success" />} label="Masuk" value={row.jamMasuk} />
          <TimeBlock
            icon={<Logout sx={{ color: row.isFinished ? "warning.main" : "grey.500" }} />}
            label="Keluar"
            value={row.jamKeluar}
          />
        </Box>
        <Box sx={{ mt: 1, p: 1.5, bgcolor: "grey.50", borderRadius: 2, display: "flex", gap: 1 }}>
          <PlaceOutlined color="primary" />
          <Box>
            <Typography sx={{ color: "text.secondary", fontSize: 12 }}>Lokasi</Typography>
            <Typography>Jarak: {row.jarak} meter dari titik pusat</Typography>
          </Box>
        </Box>
        {row.alasan.length > 0 && (
          <Box
            sx={{
              mt: 1,
              p: 1.5,
              bgcolor: "#fff8e1",
              border: 1,
              borderColor: "warning.light",
              borderRadius: 2,
              display: "flex",
              gap: 1,
            }}
          >
            <ReportProblemOutlined color="warning" />
            <Box>
              <Typography sx={{ color: "text.secondary", fontSize: 12 }}>Perlu dicek</Typography>
              {row.alasan.map((reason) => (
                <Typography key={reason} sx={{ fontSize: 14, mt: 0.5 }}>
                  {reason}
                </Typography>
              ))}
            </Box>
          </Box>
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Depends on no props or state, so one element is built when the module loads and reused by each
 * render.
 */
const empty = (
  <Box sx={{ textAlign: "center", py: 8, color: "text.secondary" }}>
    <PersonOff sx={{ fontSize: 64, color: "grey.400" }} />
    <Typography>Belum ada data hari ini</Typography>
  </Box>
);

/**
 * The default export is what `MonitoringPage.view` loads through its dynamic import, so it has to
 * stay the default and accept the page as `page`.
 */
export default function MonitoringView({ page }: { page: MonitoringPage }) {
  const state = usePageState(page);
  // Only the `records` slot goes to `SlotView`. Passing `signals` through it as well would hide
  // the attendance list whenever the notes are slow or fail.
  return (
    <Box component="main" sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <TitleBar page={page} title="Monitoring Harian" />
      <Box sx={{ p: 2 }}>
        <SlotView slot={state.records} isEmpty={(records) => records.length === 0} empty={empty}>
          {(records) => {
            // Computed from the same array as the rows below, so the total equals the number of
            // rows shown. With four records of which one is checked out, the counts are 4, 3 and
            // 1.
            const summary = summaryOf(records);
            // Until the notes are ready, `rowsOf` gets an empty list and the rows appear without
            // reasons; they gain them on a later render. Keying by the record's key lets React
            // keep a row's expanded state when a new check-in moves it down the list.
            return (
              <>
                <Paper elevation={0} sx={{ display: "flex", p: 2, mb: 2, borderRadius: 3, border: 1, borderColor: "divider" }}>
                  <Count icon={<People color="primary" />} label="Total" value={summary.total} />
                  <Count icon={<AccessTime color="warning" />} label="Aktif" value={summary.aktif} />
                  <Count icon={<CheckCircle color="success" />} label="Selesai" value={summary.selesai} />
                </Paper>
                {rowsOf(records, readyValue(state.signals, [])).map((row) => (
                  <Row key={row.key} row={row} />
                ))}
              </>
            );
          }}
        </SlotView>
      </Box>
    </Box>
  );
}
