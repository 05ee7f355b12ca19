/*
 * Draws one form for both adding and editing a member, with `isEdit` choosing the title, the
 * fields and the button text. Each keystroke goes to the management page and returns through its
 * state, while submit and cancel go through the dialog.
 */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { useId } from "react";
import { TextInput } from "../ui/text_input.tsx";
import { usePageState } from "../ui/use_page.ts";
import type { FormAnggotaDialog } from "./form_anggota_dialog.ts";

export default function FormAnggotaView({ page }: { page: FormAnggotaDialog }) {
  const screen = page.screen;
  // Subscribes to the management page rather than the dialog, whose own state is empty; watching
  // the dialog would leave the inputs and the spinner stale.
  const state = usePageState(screen);
  const titleId = useId();
  const roleLabelId = useId();
  // The list depends on the viewer's role and may lack the member's present one. A manager editing
  // another `manager` is offered just `karyawan`, so the select shows blank, yet `selectedRole`
  // stays `manager` and is submitted as such unless another role is picked.
  const offered = screen._getAvailableRoles();
  // E-mail and password are asked for new members only, since `_editKaryawan` sends just name,
  // role and position. The submit button needs its `aria-label` because a spinner replaces its
  // text while loading.
  return (
    <Dialog open onClose={() => page.batal()} fullWidth maxWidth="xs" aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {page.isEdit ? "Edit Anggota" : "Tambah Anggota"}
      </DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        <TextInput label="Nama Lengkap" value={state.nama} onChange={(v) => screen.setField("nama", v)} autoFocus />
        {!page.isEdit && (
          <>
            <TextInput
              label="Alamat Email"
              type="email"
              inputMode="email"
              autoComplete="off"
              value={state.email}
              onChange={(v) => screen.setField("email", v)}
            />
            <TextInput
              label="Password"
              type="password"
              autoComplete="new-password"
              value={state.password}
              onChange={(v) => screen.setField("password", v)}
            />
          </>
        )}
        <TextInput label="Posisi / Jabatan" value={state.posisi} onChange={(v) => screen.setField("posisi", v)} />
        <FormControl fullWidth>
          <InputLabel id={roleLabelId}>Role</InputLabel>
          <Select
            labelId={roleLabelId}
            label="Role"
            value={offered.includes(state.selectedRole) ? state.selectedRole : ""}
            onChange={(event) => screen.setSelectedRole(event.target.value)}
          >
            {offered.map((role) => (
              <MenuItem key={role} value={role}>
                {role.toUpperCase()}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => page.batal()}>Batal</Button>
        <Button
          variant="contained"
          disabled={state.isLoading}
          aria-label={page.isEdit ? "Simpan Perubahan" : "Tambah"}
          onClick={() => page.submit()}
        >
          {state.isLoading ? <CircularProgress size={20} color="inherit" /> : page.isEdit ? "Simpan Perubahan" : "Tambah"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
