/*
 * Renders the editor for the weekly pattern as one card per day, with a row for each planned
 * employee holding a shift and its start and end times. No edit is kept in the components: rows
 * arrive through `state.masterRows`, and each control calls a method of the page with the day and
 * the `rowId`, so a change shows once the page supplies new state. Saving passes no rows either,
 * because the page already holds them.
 */
import Add from "@mui/icons-material/Add";
import Delete from "@mui/icons-material/Delete";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControl from "@mui/material/FormControl";
import IconButton from "@mui/material/IconButton";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { FieldButton } from "./field_button.tsx";
import type { KelolaJadwalPage, KelolaJadwalState } from "./kelola_jadwal_page.ts";
import { type DayName, dayNames, type Employee, type MasterRow, shiftNames } from "./master_rows.ts";

/**
 * Both selects are controlled. A row without an e-mail shows the "-- Pilih Karyawan --" item, as
 * `undefined` is mapped to the empty string, and choosing that item sends the empty string to
 * `_pilihKaryawanMaster`. The first argument of `_pilihJam` picks the time being edited: true for
 * the start, false for the end.
 */
function RowEditor({
  page,
  day,
  row,
  employees,
}: {
  page: KelolaJadwalPage;
  /**
   * Goes with the row id in every call, since `distinctRowId` makes an id distinct only among the
   * rows it is given.
   */
  day: DayName;
  row: MasterRow;
  /**
   * Matched to the row by e-mail. A row with "b@x" and the name "Budi", when no listed employee
   * has that e-mail, gets an extra item reading "Budi", or "b@x" if the row has no name.
   */
  employees: readonly Employee[];
}) {
  // Generated per instance because many rows are on screen at once; a fixed id would repeat and
  // tie the labels to the wrong select.
  const employeeId = useId();
  const shiftId = useId();
  return (
    <Box sx={{ display: "grid", gap: 1.5, py: 1.5, borderTop: 1, borderColor: "divider" }} data-testid="master-row">
      <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
        <FormControl fullWidth size="small">
          <InputLabel id={employeeId}>Pilih Karyawan</InputLabel>
          <Select
            labelId={employeeId}
            label="Pilih Karyawan"
            value={row.email ?? ""}
            onChange={(event) => page._pilihKaryawanMaster(day, row.rowId, String(event.target.value))}
          >
            <MenuItem value="">-- Pilih Karyawan --</MenuItem>
            {/* A stored e-mail of someone no longer listed stays selectable, so the row still shows it. */}
            {row.email !== undefined && !employees.some((e) => e.email === row.email) && (
              <MenuItem value={row.email}>{row.nama ?? row.email}</MenuItem>
            )}
            {employees.map((employee) => (
              <MenuItem key={employee.uid} value={employee.email ?? ""}>
                {employee.nama} ({employee.role})
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <IconButton aria-label="Hapus baris" color="error" onClick={() => page._hapusKaryawanDariMaster(day, row.rowId)}>
          <Delete />
        </IconButton>
      </Box>
      <Box sx={{ display: "grid", gridTemplateColumns: "1.2fr 1fr 1fr", gap: 1 }}>
        <FormControl fullWidth size="small">
          <InputLabel id={shiftId}>Shift</InputLabel>
          <Select
            labelId={shiftId}
            label="Shift"
            value={row.shift}
            onChange={(event) => page._updateKaryawanMaster(day, row.rowId, "shift", String(event.target.value))}
          >
            {shiftNames.map((name) => (
              <MenuItem key={name} value={name}>
                {name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FieldButton label="Mulai" value={row.start} onPress={() => void page._pilihJam(true, day, row.rowId)} />
        <FieldButton label="Selesai" value={row.end} onPress={() => void page._pilihJam(false, day, row.rowId)} />
      </Box>
    </Box>
  );
}

export function MasterTab({ page, state }: { page: KelolaJadwalPage; state: KelolaJadwalState }) {
  // Neither rows nor the save button exist during loading, so no edit or save can start from this
  // tab before the pattern has arrived.
  if (state.isLoading) {
    return (
      <Box sx={{ display: "grid", placeItems: "center", py: 8 }}>
        <CircularProgress aria-label="Memuat" />
      </Box>
    );
  }
  // The save button stands outside the day loop, so one press covers the whole week, and
  // `isSaving` disables it while a save runs.
  return (
    <Box sx={{ display: "grid", gap: 2 }}>
      {dayNames.map((day) => {
        // Editors are keyed by `rowId` rather than by position, so removing the first of two rows
        // leaves the second editor attached to its own row.
        const rows = state.masterRows[day];
        return (
          <Paper key={day} variant="outlined" sx={{ px: 2, pb: rows.length ? 0.5 : 2, borderRadius: 3 }} aria-label={day}>
            <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", py: 1 }}>
              <Typography component="h3" sx={{ fontWeight: 700, letterSpacing: 1 }}>
                {day.toUpperCase()}
              </Typography>
              <IconButton aria-label={`Tambah ${day}`} color="primary" onClick={() => page._tambahKaryawanKeMaster(day)}>
                <Add />
              </IconButton>
            </Box>
            {rows.length === 0 ? (
              <Typography color="text.secondary" sx={{ fontSize: 14 }}>
                Belum ada jadwal
              </Typography>
            ) : (
              rows.map((row) => <RowEditor key={row.rowId} page={page} day={day} row={row} employees={state.employees} />)
            )}
          </Paper>
        );
      })}
      <Button variant="contained" size="large" disabled={state.isSaving} onClick={() => void page._simpanMasterJadwal()}>
        SIMPAN MASTER MINGGUAN
      </Button>
    </Box>
  );
}
