/*
 * Renders the rows prepared by the dialog page, with a divider between them and a chip for the
 * percentage to be cut. Nothing is calculated here; the view only maps each row's tone to a
 * colour. Closing the dialog from outside its content goes through back, while the button goes
 * through mengerti, which finishes the page.
 */
import Gavel from "@mui/icons-material/Gavel";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { Fragment } from "react";
import type { AturanDetailDialog, RuleRow } from "./aturan_detail_dialog.ts";

/**
 * Keep these as six-digit hex values: the chip appends 1F as an alpha byte, so #2E7D32 becomes
 * #2E7D321F, about 12% opaque. The Record type makes a new tone without a colour fail type
 * checking.
 */
const TONES: Record<RuleRow["tone"], string> = {
  success: "#2E7D32",
  warning: "#EF6C00",
  deepOrange: "#D84315",
  error: "#C62828",
};

/**
 * Row titles serve as React keys, so they have to stay distinct from one another.
 */
export default function AturanDetailView({ page }: { page: AturanDetailDialog }) {
  return (
    <Dialog open onClose={() => page.back()} fullWidth maxWidth="xs" aria-labelledby="aturan-title">
      <DialogTitle id="aturan-title" sx={{ display: "flex", alignItems: "center", gap: 1, fontWeight: 700 }}>
        <Gavel color="primary" /> Aturan Sanksi
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2, color: "text.secondary" }}>Berikut adalah aturan potongan gaji jika Anda terlambat:</Typography>
        {page.rows.map((row, index) => (
          <Fragment key={row.title}>
            {index > 0 && <Divider />}
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 1.25 }}>
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 700, color: TONES[row.tone] }}>{row.title}</Typography>
                <Typography sx={{ fontSize: 13, color: "text.secondary" }}>{row.range}</Typography>
              </Box>
              <Chip
                size="small"
                label={`Potong ${row.percent}`}
                sx={{ bgcolor: `${TONES[row.tone]}1F`, color: TONES[row.tone], fontWeight: 700 }}
              />
            </Box>
          </Fragment>
        ))}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" onClick={() => page.mengerti()}>
          MENGERTI
        </Button>
      </DialogActions>
    </Dialog>
  );
}
