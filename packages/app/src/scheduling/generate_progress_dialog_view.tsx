/*
 * Shows a spinner and a request to wait while the schedule is being generated.
 */
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { LoadingTitikKuning } from "../ui/loading_titik_kuning.tsx";

/**
 * The Dialog gets no onClose, so Escape and a click on the backdrop do nothing; adding one would
 * let the user leave a running generation.
 */
export default function GenerateProgressDialogView() {
  const titleId = useId();
  return (
    <Dialog open fullWidth maxWidth="xs" aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700, textAlign: "center" }}>
        Sedang Menyusun Jadwal
      </DialogTitle>
      <DialogContent sx={{ display: "grid", gap: 2, justifyItems: "center", pb: 3 }}>
        <LoadingTitikKuning />
        <Typography color="text.secondary">Mohon tunggu sebentar...</Typography>
      </DialogContent>
    </Dialog>
  );
}
