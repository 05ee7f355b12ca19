/*
 * Draws the screen on which a replacement is picked for one absent person's shift. The absent name
 * and the date are read from the page object, while the candidate list and the busy flag come from
 * the state `usePageState` returns. A pick goes back to the page through `_setPengganti`, and the
 * view keeps no state of its own.
 */
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Person from "@mui/icons-material/Person";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { SlotView } from "../ui/slot_view.tsx";
import { TitleBar } from "../ui/title_bar.tsx";
import { usePageState } from "../ui/use_page.ts";
import { type PilihPenggantiPage, shiftLabelOf } from "./pilih_pengganti_page.ts";

export default function PilihPenggantiView({ page }: { page: PilihPenggantiPage }) {
  const state = usePageState(page);
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <TitleBar page={page} title="Tugaskan Pengganti" />
      <Box sx={{ p: 2, maxWidth: 640, mx: "auto" }}>
        <Paper sx={{ p: 2.5, borderRadius: 4, bgcolor: "primary.main", color: "#fff" }}>
          <Typography sx={{ opacity: 0.85, fontSize: 14 }}>Pengganti untuk:</Typography>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
            {page.absentName}
          </Typography>
          <Typography sx={{ mt: 0.5 }}>📅 {page.shiftDate}</Typography>
        </Paper>
        <Box sx={{ display: "flex", gap: 1, alignItems: "center", my: 2, color: "text.secondary" }}>
          <InfoOutlined fontSize="small" />
          <Typography sx={{ fontSize: 13 }}>Karyawan terpilih akan menerima notifikasi &amp; suara dering otomatis.</Typography>
        </Box>
        <SlotView slot={state.candidates} isEmpty={(list) => list.length === 0} empty="Tidak ada data">
          {(candidates) =>
            candidates.map((candidate) => {
              // The candidate's own shift decides two things at once: the "Sudah ada shift" line
              // and whether "Pilih" can be pressed. A free candidate has to give undefined here:
              // null would hide the line yet still disable the button, because the two tests
              // differ.
              const own = page.ownShiftOf(candidate);
              // Missing fields don't drop a candidate: without `nama`, `posisi` and `fcm_token`
              // the card reads "-" and "Staff" under a grey avatar, and the button stays usable.
              // `isBusy` disables the buttons of all cards together, so no second pick can be
              // clicked while one runs. The click discards the promise of `_setPengganti`, which
              // leaves `isBusy` as the view's sign of progress.
              return (
                <Paper
                  key={candidate.key}
                  component="article"
                  aria-label={candidate.nama ?? "-"}
                  variant="outlined"
                  sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1.5, mb: 1.5, borderRadius: 3 }}
                >
                  <Avatar sx={{ bgcolor: candidate.fcm_token ? "primary.main" : "grey.400" }}>
                    <Person />
                  </Avatar>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontWeight: 700 }}>
                      {candidate.nama ?? "-"}
                    </Typography>
                    <Typography noWrap sx={{ fontSize: 13, color: "text.secondary" }}>
                      {candidate.posisi ?? "Staff"}
                    </Typography>
                    {own && (
                      <Typography sx={{ fontSize: 13, color: "warning.dark", fontWeight: 600 }}>
                        Sudah ada shift {shiftLabelOf(own)}
                      </Typography>
                    )}
                  </Box>
                  <Button
                    variant="contained"
                    size="small"
                    disabled={state.isBusy || own !== undefined}
                    onClick={() => void page._setPengganti(candidate)}
                  >
                    Pilih
                  </Button>
                </Paper>
              );
            })
          }
        </SlotView>
      </Box>
    </Box>
  );
}
