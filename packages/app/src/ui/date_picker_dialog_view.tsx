/*
 * Shows the page's chosen day in a month calendar and sends every choice back to the page, which
 * holds the only copy of it. Tapping a day only marks it; OK hands it to the opener, while BATAL
 * and an outside dismissal cancel.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import type { DatePickerDialog } from "./date_picker_dialog.ts";
import { PickerProvider } from "./pickers.tsx";
import { usePageState } from "./use_page.ts";

export default function DatePickerDialogView({ page }: { page: DatePickerDialog }) {
  // Redraws the calendar after `choose` changes the selected day.
  const state = usePageState(page);
  return (
    <Dialog open onClose={() => page.cancel()} aria-label="Pilih tanggal">
      <PickerProvider>
        <DateCalendar
          value={state.selected}
          minDate={page.first}
          maxDate={page.last}
          onChange={(day: Date | null) => day && page.choose(day)}
        />
      </PickerProvider>
      <DialogActions>
        <Button onClick={() => page.cancel()}>BATAL</Button>
        <Button variant="contained" onClick={() => page.confirm()}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
