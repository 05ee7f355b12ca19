import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { useState } from "react";
import type { DatePickerDialog } from "./date_picker_dialog.ts";
import { PickerProvider } from "./pickers.tsx";

export default function DatePickerDialogView({ page }: { page: DatePickerDialog }) {
  const [value, setValue] = useState(page.initial);
  return (
    <Dialog open onClose={() => page.back()} aria-label="Pilih tanggal">
      <PickerProvider>
        <StaticDatePicker
          value={value}
          minDate={page.first}
          maxDate={page.last}
          onChange={(next) => next && setValue(next)}
          slotProps={{ actionBar: { actions: [] } }}
        />
      </PickerProvider>
      <DialogActions>
        <Button onClick={() => page.back()}>BATAL</Button>
        <Button variant="contained" onClick={() => page.confirm(value)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
