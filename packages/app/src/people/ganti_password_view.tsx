/*
 * A single-field password form drawn from the dialog's state. Typing goes through `setPassword`
 * and returns as `state.password`; the save button runs `simpan`, and cancelling or dismissing
 * runs `batal`. The dialog's `roleColor` tints the icon and the button.
 */
import LockReset from "@mui/icons-material/LockReset";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import OutlinedInput from "@mui/material/OutlinedInput";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { usePageState } from "../ui/use_page.ts";
import type { GantiPasswordDialog } from "./ganti_password_dialog.ts";

export default function GantiPasswordView({ page }: { page: GantiPasswordDialog }) {
  const state = usePageState(page);
  // Generated per mounted instance, so the title that labels the dialog cannot clash with another
  // element's id.
  const titleId = useId();
  // The length rule is only hinted at in the placeholder; `simpan` enforces it, so the button
  // stays enabled for short input and the user gets a message on pressing it. The button's colour
  // is repeated for hover because MUI's contained variant would otherwise switch to its own hover
  // colour. The fixed `aria-label` keeps the button's name while the spinner stands in for the
  // text.
  return (
    <Dialog open onClose={() => page.batal()} fullWidth maxWidth="xs" aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ display: "flex", alignItems: "center", gap: 1, fontWeight: 700 }}>
        <LockReset sx={{ color: page.roleColor }} /> Ganti Password
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>Masukkan password baru untuk akun Anda.</Typography>
        <OutlinedInput
          fullWidth
          autoFocus
          type="password"
          autoComplete="new-password"
          placeholder="Password Baru (Min 6 karakter)"
          value={state.password}
          onChange={(event) => page.setPassword(event.target.value)}
          inputProps={{ "aria-label": "Password Baru (Min 6 karakter)" }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => page.batal()}>Batal</Button>
        <Button
          variant="contained"
          aria-label="Simpan"
          disabled={state.saving}
          onClick={() => void page.simpan()}
          sx={{ bgcolor: page.roleColor, "&:hover": { bgcolor: page.roleColor } }}
        >
          {state.saving ? <CircularProgress size={20} color="inherit" /> : <Box component="span">Simpan</Box>}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
