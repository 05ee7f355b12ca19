/*
 * Draws the two phases of the removal dialog from its deleting flag: first the question with its
 * two buttons, then a spinner without any buttons. The page owns the flag and the removal, and
 * this view only forwards taps.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { usePageState } from "../../ui/use_page.ts";
import type { HapusAbsenDialog } from "./hapus_absen_dialog.ts";

/**
 * A close request from the dialog itself, such as Escape or a backdrop click, goes through batal
 * like the cancel button. Since batal does nothing during a removal, the dialog cannot be
 * dismissed halfway by either route.
 */
export default function HapusAbsenView({ page }: { page: HapusAbsenDialog }) {
  const { deleting } = usePageState(page);
  return (
    <Dialog open onClose={() => page.batal()} fullWidth maxWidth="xs" aria-labelledby="hapus-absen-title">
      <DialogTitle id="hapus-absen-title" sx={{ fontWeight: 700 }}>
        Hapus Absensi?
      </DialogTitle>
      <DialogContent>
        {deleting ? (
          <Box sx={{ display: "flex", alignItems: "center", gap: 2, py: 1 }}>
            <CircularProgress size={24} />
            <Typography>Menghapus data...</Typography>
          </Box>
        ) : (
          <Typography>Apakah Anda yakin ingin menghapus data absensi {page.nama} hari ini?</Typography>
        )}
      </DialogContent>
      {!deleting && (
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => page.batal()}>BATAL</Button>
          <Button variant="contained" color="error" onClick={() => void page.hapus()}>
            HAPUS
          </Button>
        </DialogActions>
      )}
    </Dialog>
  );
}
