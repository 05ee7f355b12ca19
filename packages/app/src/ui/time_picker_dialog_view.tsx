/*
 * Draws the time dialog and keeps the choice in local state until OK sends it to the page;
 * cancelling or dismissing goes through `back`, so the opener gets undefined.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import { StaticTimePicker } from "@mui/x-date-pickers/StaticTimePicker";
import { useState } from "react";
import { PickerProvider } from "./pickers.tsx";
import type { TimePickerDialog } from "./time_picker_dialog.ts";

export default function TimePickerDialogView({ page }: { page: TimePickerDialog }) {
  // Any day serves: only the time of day is picked.
  const [value, setValue] = useState(() => new Date(2000, 0, 1, page.initial.hour, page.initial.minute));
  // An initial 7:05 becomes a date at 07:05 local time, and OK reads back hour 7 and minute 5. A
  // null change is ignored, and the empty action list removes the picker's own buttons.
  return (
    <Dialog open onClose={() => page.back()} aria-label="Pilih jam">
      <PickerProvider>
        <StaticTimePicker
          ampm={false}
          value={value}
          onChange={(next) => next && setValue(next)}
          slotProps={{ actionBar: { actions: [] } }}
        />
      </PickerProvider>
      <DialogActions>
        <Button onClick={() => page.back()}>BATAL</Button>
        <Button variant="contained" onClick={() => page.confirm({ hour: value.getHours(), minute: value.getMinutes() })}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
