/*
 * Lays out the swap form: the shift being offered, the choice of a colleague, the reason and the
 * send button. The inputs are controlled, so each change goes to the page and comes back through
 * its state. The page also does the checking on submit; the view merely disables the button and
 * shows a spinner while a request is under way.
 */
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import MenuItem from "@mui/material/MenuItem";
import OutlinedInput from "@mui/material/OutlinedInput";
import Paper from "@mui/material/Paper";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId } from "react";
import { readyValue } from "../ui/page.ts";
import { TitleBar } from "../ui/title_bar.tsx";
import { usePageState } from "../ui/use_page.ts";
import { type FormTukarShiftPage, myShiftName } from "./form_tukar_shift_page.ts";

/**
 * The id is needed where a control below takes the heading as its accessible name; the shift
 * detail has no control and passes none.
 */
function SectionLabel({ id, children }: { id?: string; children: ReactNode }) {
  return (
    <Typography
      id={id}
      component="h2"
      sx={{ fontWeight: 700, fontSize: 13, letterSpacing: 1, color: "text.secondary", textTransform: "uppercase", mt: 3, mb: 1 }}
    >
      {children}
    </Typography>
  );
}

/**
 * An unset target is handed to the Select as "", since null is no valid value for a controlled
 * one. displayEmpty is what makes renderValue run for that "", and so what brings up the "CARI
 * REKAN..." hint.
 */
export default function FormTukarShiftView({ page }: { page: FormTukarShiftPage }) {
  const state = usePageState(page);
  const rekanLabel = useId();
  const alasanLabel = useId();
  // Comes from the page itself and not from its state, so it is the same for the life of the form.
  // A missing date shows as "-" and missing hours as "--:--"; the form still opens without a date,
  // but sending it then ends in an error message.
  const shift = page.myShift;
  // Empty until the colleagues are ready, which leaves the menu without entries. If a chosen
  // colleague drops out of a later list, renderValue falls back to the targetName kept in the
  // state, so the field still names the choice.
  const colleagues = readyValue(state.colleagues, []);
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <TitleBar page={page} title="AJUKAN TUKAR SHIFT" />
      <Box sx={{ p: 2.5, maxWidth: 560, mx: "auto" }}>
        <SectionLabel>DETAIL SHIFT ANDA</SectionLabel>
        <Paper
          sx={{ display: "flex", gap: 2, alignItems: "center", p: 2, borderRadius: 4, bgcolor: "primary.main", color: "#fff" }}
        >
          <CalendarMonth sx={{ fontSize: 36 }} />
          <Box>
            <Typography sx={{ fontSize: 12, opacity: 0.8, fontWeight: 700 }}>SHIFT ANDA:</Typography>
            <Typography sx={{ fontWeight: 700, fontSize: 17 }}>{shift.tanggal ?? "-"}</Typography>
            <Typography sx={{ fontSize: 14 }}>
              {myShiftName(shift)} ({shift.jam_mulai ?? "--:--"} - {shift.jam_selesai ?? "--:--"})
            </Typography>
          </Box>
        </Paper>

        <SectionLabel id={rekanLabel}>PILIH REKAN PENGGANTI</SectionLabel>
        <Select
          fullWidth
          displayEmpty
          labelId={rekanLabel}
          value={state.targetEmail ?? ""}
          onChange={(event) => page.chooseTarget(event.target.value)}
          renderValue={(value) =>
            value === "" ? (
              <Typography component="span" sx={{ color: "text.disabled" }}>
                CARI REKAN...
              </Typography>
            ) : (
              (colleagues.find((colleague) => colleague.email === value)?.nama ?? state.targetName ?? "").toUpperCase()
            )
          }
          sx={{ bgcolor: "background.paper" }}
        >
          {colleagues.map((colleague) => (
            <MenuItem key={colleague.email} value={colleague.email}>
              {colleague.nama.toUpperCase()}
            </MenuItem>
          ))}
        </Select>

        <SectionLabel id={alasanLabel}>ALASAN PENUKARAN</SectionLabel>
        <OutlinedInput
          fullWidth
          multiline
          rows={3}
          inputProps={{ "aria-labelledby": alasanLabel }}
          placeholder="CONTOH: MAU ADA ACARA KELUARGA MENDADAK..."
          value={state.alasan}
          onChange={(event) => page.setAlasan(event.target.value)}
          sx={{ bgcolor: "background.paper" }}
        />

        <Button
          fullWidth
          variant="contained"
          sx={{ mt: 4, py: 1.5 }}
          disabled={state.isSubmitting}
          onClick={() => void page._kirimPengajuan()}
        >
          {state.isSubmitting ? <CircularProgress size={22} aria-label="Mengirim" /> : "KIRIM PENGAJUAN"}
        </Button>
      </Box>
    </Box>
  );
}
