/*
 * A modal calendar over a page object that owns the picked day and the allowed range. Picking a
 * day calls `choose` and comes back as a new snapshot; OK calls `confirm`, while Batal and
 * dismissing the dialog both end in `back`.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { id } from "date-fns/locale/id";
import { useSyncExternalStore } from "react";
import type { PilihTanggalDialog } from "./pilih_tanggal_dialog.ts";

export default function PilihTanggalView({ page }: { page: PilihTanggalDialog }) {
  // Both functions are handed over unbound, so they must work without a `this`. The snapshot has
  // to keep its identity until the state changes, or React would render again and again.
  const state = useSyncExternalStore(page.subscribe, page.getSnapshot);
  return (
    <Dialog open onClose={() => page.back()} slotProps={{ paper: { "aria-label": "Pilih tanggal" } }}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={id}>
        <DateCalendar
          value={state.chosen}
          minDate={page.firstDate}
          maxDate={page.lastDate}
          onChange={(day: Date | null) => day && page.choose(day)}
        />
      </LocalizationProvider>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => page.back()}>Batal</Button>
        <Button variant="contained" onClick={() => page.confirm()}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
