/*
 * Lists the shifts of one day in a dialog, or says that there are none. The lines are built once
 * in the page's constructor, so the view has no state to follow, and an open dialog does not show
 * later changes to the shifts.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import type { JadwalDetailDialog } from "./jadwal_detail_dialog.ts";

/**
 * Escape, a click on the backdrop and the Tutup button end in the same page.back(). Rows are keyed
 * by the shift's record key, because two lines may well have the same title, such as the "User"
 * given to shifts without a name.
 */
export default function JadwalDetailDialogView({ page }: { page: JadwalDetailDialog }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => page.back()} fullWidth maxWidth="xs" aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700, fontSize: 18 }}>
        {page.title}
      </DialogTitle>
      <DialogContent dividers>
        {page.lines.length === 0 ? (
          <Typography color="text.secondary">Tidak ada jadwal.</Typography>
        ) : (
          <List dense disablePadding>
            {page.lines.map((line) => (
              <ListItem key={line.key} disableGutters>
                <ListItemText
                  primary={line.title}
                  secondary={line.subtitle}
                  slotProps={{ primary: { sx: { fontWeight: 600 } } }}
                />
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => page.back()}>Tutup</Button>
      </DialogActions>
    </Dialog>
  );
}
