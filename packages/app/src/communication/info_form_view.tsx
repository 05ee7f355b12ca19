/*
 * Draws the announcement form in a bottom sheet, with both fields controlled by the
 * `InfoFormSheet` state.
 */
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { BottomSheet } from "../ui/bottom_sheet.tsx";
import { TextInput } from "../ui/text_input.tsx";
import { usePageState } from "../ui/use_page.ts";
import type { InfoFormSheet } from "./info_form_sheet.ts";

/**
 * Each keystroke goes through the page's setters and returns as `state`. The button stays enabled
 * with an empty title; `simpan()` then does nothing and the sheet remains open.
 */
export default function InfoFormView({ page }: { page: InfoFormSheet }) {
  const state = usePageState(page);
  return (
    <BottomSheet page={page} label={page.heading}>
      <Stack spacing={2}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          {page.heading}
        </Typography>
        <TextInput label="Judul (Contoh: LIBUR LEBARAN)" value={state.title} onChange={(v) => page.setTitle(v)} autoFocus />
        <TextInput label="Keterangan Info" value={state.desc} onChange={(v) => page.setDesc(v)} multiline rows={3} />
        <Button variant="contained" fullWidth onClick={() => page.simpan()}>
          SIMPAN
        </Button>
      </Stack>
    </BottomSheet>
  );
}
