/*
 * Draws the screen where the late tolerance and three deduction percentages are edited. The page
 * object owns the state; this code subscribes to it through usePageState, shows a spinner while
 * isLoading is set, and otherwise lays out the slider, the percentage inputs, the simulation rows
 * and the save button. Edits go straight back through setToleransi and setPersen, so no draft
 * values are kept here. Saving is a separate step, started by the button through _simpanAturan.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import OutlinedInput from "@mui/material/OutlinedInput";
import Paper from "@mui/material/Paper";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import { TitleBar } from "../ui/title_bar.tsx";
import { usePageState } from "../ui/use_page.ts";
import type { AturanGajiPage, PercentKey, SimulationRow } from "./aturan_gaji_page.ts";

/**
 * The order here is the order of the inputs on screen. The key in each pair picks the text out of
 * state.teks, tells setPersen which percentage changed and forms the input's id, while the second
 * string is the visible label.
 */
const PERCENT_FIELDS: [PercentKey, string][] = [
  ["denda_ringan", "Potongan Ringan (%)"],
  ["denda_sedang", "Potongan Sedang (%)"],
  ["denda_berat", "Potongan Berat (%)"],
];

function Heading({ title, note }: { title: string; note: string }) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {note}
      </Typography>
    </Box>
  );
}

/**
 * The input is controlled: it shows the text it is given and hands each edit to setPersen as the
 * raw string, without parsing or range checks here. An edit that the page does not put back into
 * state.teks therefore does not stay on screen. The id built from the field ties the label to its
 * input.
 */
function _buildInputPersen(page: AturanGajiPage, text: string, field: PercentKey, label: string) {
  return (
    <Box key={field} sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", py: 1 }}>
      <Typography component="label" htmlFor={`persen-${field}`} sx={{ fontWeight: 500 }}>
        {label}
      </Typography>
      <OutlinedInput
        id={`persen-${field}`}
        size="small"
        value={text}
        placeholder="0.0"
        onChange={(event) => page.setPersen(field, event.target.value)}
        sx={{ width: 88, bgcolor: "#fff" }}
        inputProps={{ inputMode: "decimal", style: { textAlign: "center" }, "aria-label": label }}
      />
    </Box>
  );
}

/**
 * Passed directly to map, so it takes just the row and ignores the index. The label doubles as the
 * React key, which means labels must differ within one simulation.
 */
function _buildRowSimulasi({ label, description }: SimulationRow) {
  return (
    <Box key={label} sx={{ display: "flex", justifyContent: "space-between", gap: 2, py: 0.75 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{label}</Typography>
      <Typography sx={{ fontSize: 14, color: "text.secondary", textAlign: "right" }}>{description}</Typography>
    </Box>
  );
}

/**
 * The title bar sits outside the loading branch and stays visible during a load. The slider's
 * callback is typed for a number or an array; the cast to number holds because a single value is
 * passed in, and an array comes back just for range sliders.
 */
export default function AturanGajiView({ page }: { page: AturanGajiPage }) {
  // The subscription is what redraws the screen after an edit. The simulation rows are read from
  // the page itself, so they are picked up again on each of those redraws.
  const state = usePageState(page);
  return (
    <Box component="main" sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <TitleBar page={page} title="Aturan Potongan Gaji" />
      {state.isLoading ? (
        <Box sx={{ display: "grid", placeItems: "center", py: 12 }}>
          <CircularProgress aria-label="Memuat" />
        </Box>
      ) : (
        <Box sx={{ p: 2.5, display: "flex", flexDirection: "column", gap: 3 }}>
          <section>
            <Heading title="Toleransi Keterlambatan" note="Batas waktu keterlambatan yang masih dianggap aman (0%)." />
            <Paper variant="outlined" sx={{ p: 2.5, borderRadius: 3, textAlign: "center" }}>
              <Typography sx={{ fontSize: 36, fontWeight: 800, color: "primary.main" }} data-testid="toleransi">
                {state.toleransi} Menit
              </Typography>
              <Slider
                value={state.toleransi}
                min={0}
                max={60}
                step={1}
                valueLabelDisplay="auto"
                valueLabelFormat={(value) => `${value} menit`}
                onChange={(_, value) => page.setToleransi(value as number)}
                aria-label="Toleransi Keterlambatan"
                sx={{ mt: 1 }}
              />
              <Typography variant="caption" color="text.secondary">
                Geser untuk mengubah toleransi
              </Typography>
            </Paper>
          </section>

          <section>
            <Heading title="Persentase Denda" note="Besaran potongan gaji berdasarkan kategori." />
            <Paper variant="outlined" sx={{ px: 2, py: 1, borderRadius: 3 }}>
              {PERCENT_FIELDS.map(([field, label]) => _buildInputPersen(page, state.teks[field], field, label))}
            </Paper>
          </section>

          <Box
            component="section"
            aria-label="Simulasi Aturan Saat Ini"
            sx={{ p: 2, borderRadius: 3, bgcolor: "#FFF3E0", border: "1px solid #FFE0B2" }}
          >
            <Typography sx={{ fontWeight: 700, mb: 1 }}>Simulasi Aturan Saat Ini</Typography>
            {page.simulasi.map(_buildRowSimulasi)}
          </Box>

          <Button variant="contained" size="large" fullWidth sx={{ height: 52 }} onClick={() => void page._simpanAturan()}>
            SIMPAN ATURAN
          </Button>
        </Box>
      )}
    </Box>
  );
}
