/*
 * Draws the page's title, text and buttons as a modal that stays open until its route is removed.
 * A button finishes the page with its label, whereas an outside dismissal goes through
 * `page.dismiss()`, which ignores it when the dialog is not dismissible.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";
import type { MessageDialog } from "./message_dialog.ts";

/**
 * A label is both the button's key and the opener's answer, so labels must differ within one
 * dialog.
 */
export default function MessageDialogView({ page }: { page: MessageDialog }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => page.dismiss()} fullWidth maxWidth="xs" aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {page.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{page.message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {page.buttons.map((button) => (
          <Button key={button.label} variant={button.primary ? "contained" : "text"} onClick={() => page.press(button.label)}>
            {button.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
