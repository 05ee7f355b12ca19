/*
 * Draws the form that gives one employee a shift on a single date. Values come from the page's
 * state, and each choice goes back through a call on the page, so the form holds no draft of its
 * own. A memo around the form compares a fixed list of state fields and skips the drawing when
 * none of them changed.
 */
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import WarningAmber from "@mui/icons-material/WarningAmber";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { memo, useId } from "react";
import { formatIndonesian } from "../data/date_locale.ts";
import type { TimeOfDay } from "../data/key_forms.ts";
import { FieldButton } from "./field_button.tsx";
import type { KelolaJadwalPage, KelolaJadwalState } from "./kelola_jadwal_page.ts";
import { shiftNames } from "./master_rows.ts";

/** The device's usual time format, made once: making a format is far slower than using one. */
const DEVICE_TIME = new Intl.DateTimeFormat([], { hour: "2-digit", minute: "2-digit" });

/** A time in the device's usual format. */
function deviceTime({ hour, minute }: TimeOfDay): string {
  // The date is a mere filler: both it and the format use the device's local time zone, so hour 22
  // and minute 0 come out as ten in the evening in any zone.
  return DEVICE_TIME.format(new Date(2000, 0, 1, hour, minute));
}

/** The fields of the screen's state that this tab draws. */
const DRAWN: readonly (keyof KelolaJadwalState)[] = [
  "isLoading",
  "isSaving",
  "employees",
  "specialEmail",
  "specialDate",
  "specialShiftName",
  "specialStart",
  "specialEnd",
];

interface Props {
  /**
   * Left out of the memo's comparison: a change of `page` alone does not draw the form again, so
   * the tab counts on one page object while it is mounted.
   */
  page: KelolaJadwalPage;
  /**
   * A field that the form starts to read must also be added to `DRAWN`, or its change alone leaves
   * the old value on screen. Fields are compared with `===`, so a changed employee list has to
   * arrive as a new array.
   */
  state: KelolaJadwalState;
}

/** Drawn again only when a field it draws changes, not as the master schedule and the calendar load. */
export const KhususTab = memo(KhususForm, (before: Props, after: Props) =>
  DRAWN.every((field) => before.state[field] === after.state[field]),
);

function KhususForm({ page, state }: Props) {
  // Generated ids tie each label to its select for screen readers and stay unique in the document.
  const employeeId = useId();
  const shiftId = useId();
  // The select needs a value that one of its options has. With employees a@x and b@x and a chosen
  // c@x, `some` finds nothing and the select gets "", which shows it as not chosen.
  const chosen = state.employees.some((e) => e.email === state.specialEmail) ? (state.specialEmail ?? "") : "";
  // `isLoading` is tested before the list's length, so a list that is still empty during loading
  // shows the spinner and not the warning with its retry button. While `isSaving` holds, the save
  // button is disabled, which keeps a second tap from starting another save.
  return (
    <Paper variant="outlined" sx={{ p: 2.5, borderRadius: 3, display: "grid", gap: 2.5 }}>
      <Box>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          Input Jadwal Khusus
        </Typography>
        <Typography color="text.secondary" sx={{ fontSize: 14 }}>
          Jadwal manual hari tertentu.
        </Typography>
      </Box>
      {state.isLoading ? (
        <Box sx={{ display: "grid", placeItems: "center", py: 2 }}>
          <CircularProgress size={28} aria-label="Memuat karyawan" />
        </Box>
      ) : state.employees.length > 0 ? (
        <FormControl fullWidth>
          <InputLabel id={employeeId}>Pilih Karyawan</InputLabel>
          <Select
            labelId={employeeId}
            label="Pilih Karyawan"
            value={chosen}
            onChange={(event) => page.pilihKaryawanKhusus(String(event.target.value))}
          >
            {state.employees.map((employee) => (
              <MenuItem key={employee.uid} value={employee.email ?? ""}>
                {employee.nama} ({employee.role.toUpperCase()})
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      ) : (
        <Alert
          severity="warning"
          icon={<WarningAmber />}
          action={
            <Button color="inherit" size="small" onClick={() => void page._ambilDataKaryawan()}>
              Coba Lagi
            </Button>
          }
        >
          Karyawan tidak ditemukan untuk ID: {page.companyId}
        </Alert>
      )}
      <FieldButton
        label="Tanggal"
        value={formatIndonesian(state.specialDate, "dd MMMM yyyy")}
        icon={<CalendarMonth color="action" />}
        onPress={() => void page.pilihTanggalKhusus()}
      />
      <FormControl fullWidth>
        <InputLabel id={shiftId}>Pilih Shift</InputLabel>
        <Select
          labelId={shiftId}
          label="Pilih Shift"
          value={state.specialShiftName}
          onChange={(event) => page.pilihShiftKhusus(String(event.target.value))}
        >
          {shiftNames.map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 2 }}>
        <FieldButton label="Mulai" value={deviceTime(state.specialStart)} onPress={() => void page.pilihJamKhusus(true)} />
        <FieldButton label="Selesai" value={deviceTime(state.specialEnd)} onPress={() => void page.pilihJamKhusus(false)} />
      </Box>
      <Button
        variant="contained"
        size="large"
        disabled={state.isSaving}
        onClick={() => void page._simpanJadwalKhusus()}
        startIcon={state.isSaving ? <CircularProgress size={18} color="inherit" /> : undefined}
      >
        {state.isSaving ? "Menyimpan..." : "SIMPAN JADWAL"}
      </Button>
    </Paper>
  );
}
