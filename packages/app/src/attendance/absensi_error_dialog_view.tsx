/*
 * Draws the refusal dialog from its page object, with the title in the error colour. Escape or a
 * click on the backdrop calls `dismiss()` and the button calls `tutup()`; only the button hands
 * the opener the result "TUTUP".
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";
import type { AbsensiErrorDialog } from "./absensi_dialogs.ts";

export default function AbsensiErrorDialogView({ page }: { page: AbsensiErrorDialog }) {
  // Ties the dialog's accessible name to the title below.
  const titleId = useId();
  return (
    <Dialog open onClose={() => page.dismiss()} fullWidth maxWidth="xs" aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ color: "error.main", fontWeight: 700 }}>
        {page.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{page.message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => page.tutup()}>TUTUP</Button>
      </DialogActions>
    </Dialog>
  );
}
