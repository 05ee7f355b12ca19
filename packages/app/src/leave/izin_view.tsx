/*
 * Draws the leave form from the page's state and keeps no value of its own. Each control is
 * controlled: a change goes to a setter of the page, the state changes, and usePageState brings
 * the new value back into the control. The date button and the send button start async page
 * methods, and the outcome again shows through the state or a message. Checking the input is left
 * to the page, so the send button stays enabled with an empty reason and is disabled only while
 * sending.
 */
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import MenuItem from "@mui/material/MenuItem";
import OutlinedInput from "@mui/material/OutlinedInput";
import Paper from "@mui/material/Paper";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId } from "react";
import { formatIndonesian } from "../data/date_locale.ts";
import { TitleBar } from "../ui/title_bar.tsx";
import { usePageState } from "../ui/use_page.ts";
import { type IzinPage, JENIS_IZIN, SHIFT_IZIN } from "./izin_page.ts";

/**
 * Takes the id of the control it names and derives its own from it: control "x" gets the label
 * "x-label". htmlFor is enough for the date button and the text field. A Material UI Select is not
 * a native form control, so it points back through labelId; the suffix must be the same in both
 * places, or the Select loses its accessible name.
 */
function _buildLabel({ id, children }: { id: string; children: ReactNode }) {
  return (
    <Typography component="label" htmlFor={id} id={`${id}-label`} sx={{ display: "block", fontWeight: 700, mb: 1, mt: 2.5 }}>
      {children}
    </Typography>
  );
}
/**
 * The form uses the function as a component under this name, with the label text as its children.
 */
const Label = _buildLabel;

/**
 * What is shown can differ from what is kept. The shift menu reads "Shift Malam", but its value,
 * and so what setShift receives, is "Malam". The date stays a number of milliseconds in the state
 * and is formatted for display only; the page makes the stored text from it separately. Leave
 * types are shown and kept in the same words.
 */
export default function IzinView({ page }: { page: IzinPage }) {
  const state = usePageState(page);
  // The ids are unique to this mounted form and stay the same between renders. As hooks, the four
  // calls must run on each render in the same order, so none may be made conditional.
  const ids = { jenis: useId(), shift: useId(), tanggal: useId(), alasan: useId() };
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <TitleBar page={page} title="Form Pengajuan Izin" />
      <Box sx={{ p: 2.5, maxWidth: 560, mx: "auto" }}>
        <Paper
          variant="outlined"
          sx={{
            display: "flex",
            gap: 1.5,
            alignItems: "center",
            p: 2,
            borderRadius: 3,
            bgcolor: "#FFF3E0",
            borderColor: "#FFE0B2",
          }}
        >
          <InfoOutlined sx={{ color: "warning.main" }} />
          <Typography sx={{ fontSize: 14 }}>Status izin akan diperbarui otomatis setelah disetujui Manager.</Typography>
        </Paper>

        <Paper variant="outlined" sx={{ mt: 2.5, p: 2.5, pt: 0.5, borderRadius: 4 }}>
          <Label id={ids.jenis}>Jenis Pengajuan</Label>
          <Select
            fullWidth
            id={ids.jenis}
            labelId={`${ids.jenis}-label`}
            value={state.jenisIzin}
            onChange={(event) => page.setJenisIzin(event.target.value)}
          >
            {JENIS_IZIN.map((jenis) => (
              <MenuItem key={jenis} value={jenis}>
                {jenis}
              </MenuItem>
            ))}
          </Select>

          <Label id={ids.shift}>Pilih Shift Kerja</Label>
          <Select
            fullWidth
            id={ids.shift}
            labelId={`${ids.shift}-label`}
            value={state.shift}
            onChange={(event) => page.setShift(event.target.value)}
          >
            {SHIFT_IZIN.map((shift) => (
              <MenuItem key={shift} value={shift}>
                Shift {shift}
              </MenuItem>
            ))}
          </Select>

          <Label id={ids.tanggal}>Pilih Tanggal</Label>
          <ButtonBase
            id={ids.tanggal}
            onClick={() => void page._selectDate()}
            sx={{
              width: "100%",
              justifyContent: "space-between",
              px: 1.75,
              py: 2,
              border: 1,
              borderColor: "rgba(0,0,0,0.23)",
              borderRadius: 3,
              fontSize: 16,
            }}
          >
            <span>{formatIndonesian(state.tanggal, "dd MMMM yyyy")}</span>
            <CalendarMonth color="primary" />
          </ButtonBase>

          <Label id={ids.alasan}>Alasan / Keterangan</Label>
          <OutlinedInput
            id={ids.alasan}
            fullWidth
            multiline
            rows={3}
            placeholder="Contoh: Mengantar orang tua ke RS..."
            value={state.alasan}
            onChange={(event) => page.setAlasan(event.target.value)}
          />

          <Button
            fullWidth
            variant="contained"
            sx={{ mt: 3, mb: 1, py: 1.5 }}
            disabled={state.sending}
            onClick={() => void page._kirimIzin()}
          >
            {state.sending ? <CircularProgress size={22} aria-label="Mengirim" /> : "KIRIM PENGAJUAN"}
          </Button>
        </Paper>
      </Box>
    </Box>
  );
}
