/*
 * Draws the form for the cafe's centre point and attendance radius. Keystrokes go to the page's
 * setters and return through `usePageState`, so the page holds the field contents and this view
 * keeps no state. One button fills the coordinates from the phone, the other saves; progress of
 * the first appears in the status line, while results of saving are shown by the page as messages.
 */
import MyLocation from "@mui/icons-material/MyLocation";
import Save from "@mui/icons-material/Save";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { BackButton } from "../ui/back_button.tsx";
import { TextInput } from "../ui/text_input.tsx";
import { COLORS } from "../ui/theme.ts";
import { usePageState } from "../ui/use_page.ts";
import type { AdminSetupPage } from "./admin_setup_page.ts";

/**
 * The fields carry raw text, not numbers, so half-typed input such as "-6." is left alone until
 * saving parses it. Both actions are started with `void`, since the page's methods catch their own
 * failures and report them to the user.
 */
export default function AdminSetupView({ page }: { page: AdminSetupPage }) {
  // `page.statusIsSuccess` below is a getter over the same state, so a new status message redraws
  // text and colour together. `isSaving` disables the save button, and the page also ignores a
  // second call while one is running.
  const state = usePageState(page);
  // The empty 40 pixel box at the end of the toolbar offsets the back button, which keeps the
  // title near the centre.
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <AppBar position="sticky" elevation={0} color="primary">
        <Toolbar>
          <BackButton page={page} />
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 18, textAlign: "center" }}>
            Titik Lokasi Kafe
          </Typography>
          <Box sx={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2.5 }}>
        <Paper elevation={0} sx={{ p: 2.5, borderRadius: "20px", boxShadow: "0 4px 16px rgba(78,52,46,0.08)" }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, color: COLORS.coffee, mb: 2 }}>
            Koordinat GPS Kafe
          </Typography>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<MyLocation />}
            onClick={() => void page._getCurrentLocation()}
            sx={{ borderRadius: "14px" }}
          >
            AMBIL LOKASI SAYA SEKARANG
          </Button>
          <Typography
            role="status"
            sx={{
              mt: 1.5,
              mb: 2.5,
              fontSize: 14,
              textAlign: "center",
              color: page.statusIsSuccess ? "success.main" : "text.secondary",
            }}
          >
            {state.statusMessage}
          </Typography>
          <Box sx={{ display: "flex", gap: 1.5, mb: 2 }}>
            <TextInput label="Latitude" value={state.latitude} onChange={(v) => page.setLatitude(v)} />
            <TextInput label="Longitude" value={state.longitude} onChange={(v) => page.setLongitude(v)} />
          </Box>
          <TextInput
            label="Radius Absensi (Meter)"
            value={state.radius}
            inputMode="numeric"
            onChange={(v) => page.setRadius(v)}
          />
          <Button
            fullWidth
            variant="contained"
            disabled={state.isSaving}
            startIcon={state.isSaving ? <CircularProgress size={18} color="inherit" aria-label="Menyimpan" /> : <Save />}
            onClick={() => void page._saveLocationConfig()}
            sx={{ mt: 2.5, borderRadius: "14px" }}
          >
            SIMPAN LOKASI DEZA
          </Button>
        </Paper>
        <Typography sx={{ mt: 2, px: 1, fontSize: 13, color: "text.secondary" }}>
          Gunakan koordinat ini sebagai pusat absensi. Karyawan hanya bisa absen di dalam radius tersebut.
        </Typography>
      </Box>
    </Box>
  );
}
