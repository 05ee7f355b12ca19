/*
 * Shows the confirmation as a dialog whose one button calls kembali, which resolves the page with
 * true and so lets the form beneath close as well. `open` is constant, because the dialog's life
 * is that of its page. No onClose is given, so Escape or a click on the backdrop does nothing.
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import type { IzinSuccessDialog } from "./izin_success_dialog.ts";

export default function IzinSuccessDialogView({ page }: { page: IzinSuccessDialog }) {
  // Links the heading to the dialog's aria-labelledby, so that screen readers announce the heading
  // as the dialog's name.
  const titleId = useId();
  return (
    <Dialog open fullWidth maxWidth="xs" aria-labelledby={titleId}>
      <DialogContent sx={{ textAlign: "center", pt: 4 }}>
        <CheckCircle color="success" sx={{ fontSize: 72 }} />
        <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 20, mt: 1 }}>
          Berhasil Terkirim
        </Typography>
        <Typography sx={{ color: "text.secondary", mt: 1, mb: 3 }}>Manager akan segera meninjau permohonan Anda.</Typography>
        <Button fullWidth variant="contained" onClick={() => page.kembali()}>
          KEMBALI KE BERANDA
        </Button>
      </DialogContent>
    </Dialog>
  );
}
