/*
 * Draws a `KonfirmasiDialog` page: a close request and "Batal" both end in `batal()`, while the
 * confirm button runs `confirm()` and is disabled as long as the action is working.
 */
import Logout from "@mui/icons-material/Logout";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId, useSyncExternalStore } from "react";
import type { KonfirmasiDialog } from "./konfirmasi_dialog.ts";

export default function KonfirmasiView({ page }: { page: KonfirmasiDialog }) {
  // Both members are passed without their object, so they must work unbound, and the snapshot must
  // stay the same object until the state changes, or React would keep rendering.
  const state = useSyncExternalStore(page.subscribe, page.getSnapshot);
  const titleId = useId();
  const { title, text, confirmLabel, icon } = page.options;
  // `open` is constant, so the dialog disappears only when this view is unmounted. Any icon
  // centres the texts, but only "logout" draws a picture.
  return (
    <Dialog open onClose={() => page.batal()} fullWidth maxWidth="xs" aria-labelledby={titleId}>
      {icon === "logout" && (
        <Box sx={{ display: "grid", placeItems: "center", pt: 3 }}>
          <Logout color="error" sx={{ fontSize: 44 }} />
        </Box>
      )}
      <DialogTitle id={titleId} sx={{ fontWeight: 700, textAlign: icon ? "center" : "left" }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ textAlign: icon ? "center" : "left" }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => page.batal()}>Batal</Button>
        <Button variant="contained" color="error" disabled={state.working} onClick={() => void page.confirm()}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
