/*
 * Draws the closing confirmation of an attendance: animation, title, time and one button, with its
 * texts read from the page object. The dialog is open for as long as it is mounted and has no
 * close handler, so Escape and a click on the backdrop do nothing; the button's `page.done()` is
 * the one way out offered here.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import type { AbsensiSuccessDialog } from "./absensi_dialogs.ts";
import { SuccessAnimation } from "./success_animation.tsx";

export default function AbsensiSuccessDialogView({ page }: { page: AbsensiSuccessDialog }) {
  // Links the dialog to its heading, so that assistive technology announces the title as the
  // dialog's name.
  const titleId = useId();
  return (
    <Dialog open fullWidth maxWidth="xs" aria-labelledby={titleId} slotProps={{ paper: { sx: { borderRadius: 4 } } }}>
      <DialogContent sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, pt: 4, pb: 3 }}>
        <SuccessAnimation size={120} />
        <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 22, mt: 1 }}>
          {page.title}
        </Typography>
        <Typography sx={{ color: "text.secondary" }}>Pukul {page.time} WIB</Typography>
        <Button fullWidth variant="contained" size="large" sx={{ mt: 2, borderRadius: 2 }} onClick={() => page.done()}>
          SELESAI
        </Button>
      </DialogContent>
    </Dialog>
  );
}
