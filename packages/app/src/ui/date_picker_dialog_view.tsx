import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { id } from "date-fns/locale/id";
import type { DatePickerDialog } from "./date_picker_dialog.ts";
import { usePageState } from "./use_page.ts";

export default function DatePickerDialogView({ page }: { page: DatePickerDialog }) {
  const state = usePageState(page);
  return (
    <Dialog open onClose={() => page.cancel()} aria-label="Pilih tanggal">
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={id}>
        <DateCalendar
          value={state.selected}
          minDate={page.first}
          maxDate={page.last}
          onChange={(day: Date | null) => day && page.choose(day)}
        />
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={() => page.cancel()}>BATAL</Button>
        <Button variant="contained" onClick={() => page.confirm()}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
