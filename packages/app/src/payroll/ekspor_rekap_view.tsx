/*
 * Shows the export dialog's explanation and its two download buttons. Each button calls the page,
 * which builds the CSV text at that moment and saves it, so the view holds no data of its own.
 * Closing by the backdrop, by Escape or by TUTUP goes through the same tutup().
 */
import Download from "@mui/icons-material/Download";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import { useId } from "react";
import type { EksporRekapDialog } from "./ekspor_rekap_dialog.ts";

export default function EksporRekapView({ page }: { page: EksporRekapDialog }) {
  const titleId = useId();
  // The text infers the column separator from the decimal mark alone: a decimal comma is announced
  // with semicolons, since 2,5 would otherwise split into two columns. A format pairing them
  // differently would make this sentence wrong.
  const comma = page.format.decimal === ",";
  return (
    <Dialog open onClose={() => page.tutup()} fullWidth maxWidth="xs" aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        Ekspor Rekap {page.monthName}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          File CSV untuk penggajian, dengan jam sesuai absensi di kafe. Kolom dipisah {comma ? "titik koma (;)" : "koma (,)"},
          angka desimal memakai {comma ? "koma" : "titik"}.
        </DialogContentText>
        <Stack spacing={1.5}>
          <Button variant="contained" startIcon={<Download />} onClick={() => page._simpanRekap()}>
            REKAP PER KARYAWAN
          </Button>
          <Button variant="outlined" startIcon={<Download />} onClick={() => page._simpanJamKerja()}>
            JAM KERJA HARIAN
          </Button>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => page.tutup()}>TUTUP</Button>
      </DialogActions>
    </Dialog>
  );
}
