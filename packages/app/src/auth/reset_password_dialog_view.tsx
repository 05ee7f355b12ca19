/*
 * Draws the reset dialog from its page object, which holds the address and decides what sending
 * and cancelling do.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { TextInput } from "../ui/text_input.tsx";
import { usePageState } from "../ui/use_page.ts";
import type { ResetPasswordDialog } from "./reset_password_dialog.ts";

/**
 * The dialog is always open while mounted, so closing it means removing the page. A click outside
 * and the Escape key go through onClose to the same `batal` as the button. There is no form
 * element, hence the separate onEnter handler, and Enter still calls `kirim` while the button is
 * disabled.
 */
export default function ResetPasswordDialogView({ page }: { page: ResetPasswordDialog }) {
  const state = usePageState(page);
  return (
    <Dialog open onClose={() => page.batal()} fullWidth maxWidth="xs" aria-labelledby="reset-title">
      <DialogTitle id="reset-title" sx={{ fontWeight: 700 }}>
        Reset Password
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>Masukkan email Anda:</Typography>
        <TextInput
          label="Email"
          type="email"
          inputMode="email"
          autoFocus
          value={state.email}
          onChange={(value) => page.setEmail(value)}
          onEnter={() => void page.kirim()}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => page.batal()}>Batal</Button>
        <Button variant="contained" disabled={state.sending} onClick={() => void page.kirim()}>
          Kirim
        </Button>
      </DialogActions>
    </Dialog>
  );
}
