/*
 * Draws the card of setup steps for a new cafe: a count of finished steps above an ordered list
 * with one button per step. What is listed, and whether it is done, comes from the `steps` getter
 * of the page, and a tap goes back to the page through `_bukaLangkah`, which decides between
 * opening a screen and showing an explanation. The view keeps no state of its own.
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import ChevronRight from "@mui/icons-material/ChevronRight";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { COLORS } from "../../ui/theme.ts";
import { usePageState } from "../../ui/use_page.ts";
import type { FirstSteps } from "./first_steps.ts";

export default function FirstStepsView({ page }: { page: FirstSteps }) {
  // Has to run before the early return below, since React needs the same hooks in the same order
  // on each render. The steps themselves are read from the page, not from the returned state.
  usePageState(page);
  // The getter builds a new array at each read, so it is read once and the count and the list rest
  // on the same one.
  const { steps } = page;
  // Empty while any of the three facts is loading or has failed to load, and again once all are
  // done; the card takes no space in these cases.
  if (steps.length === 0) return null;
  // Finished steps stay in the list, struck through, until the last one is done. With only the
  // owner step finished the text reads "1 dari 3".
  const done = steps.filter((step) => step.done).length;
  return (
    <Paper
      component="section"
      aria-labelledby="first-steps-title"
      elevation={0}
      sx={{ borderRadius: 4, border: `1px solid ${COLORS.coffee}33`, bgcolor: "#fff", overflow: "hidden" }}
    >
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <Typography id="first-steps-title" component="h2" sx={{ fontWeight: 700, fontSize: 17, color: COLORS.coffee }}>
          Memulai
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {done} dari {steps.length} langkah selesai. Setelah itu karyawan bisa absen dengan kode QR.
        </Typography>
      </Box>
      <Box component="ol" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {steps.map((step) => (
          <li key={step.id}>
            <ButtonBase
              // Named by its title alone: the menu's tiles keep their own names.
              aria-label={step.done ? `${step.title} (selesai)` : step.title}
              aria-describedby={`first-step-${step.id}`}
              onClick={() => page._bukaLangkah(step.id)}
              sx={{ width: "100%", display: "flex", alignItems: "flex-start", gap: 1.5, px: 2, py: 1.25, textAlign: "left" }}
            >
              {step.done ? (
                <CheckCircle sx={{ color: COLORS.success, mt: 0.25 }} titleAccess="Selesai" />
              ) : (
                <RadioButtonUnchecked sx={{ color: "text.secondary", mt: 0.25 }} titleAccess="Belum" />
              )}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, textDecoration: step.done ? "line-through" : "none" }}>
                  {step.title}
                </Typography>
                <Typography id={`first-step-${step.id}`} variant="body2" color="text.secondary">
                  {step.detail}
                </Typography>
              </Box>
              <ChevronRight sx={{ color: "text.secondary", alignSelf: "center" }} />
            </ButtonBase>
          </li>
        ))}
      </Box>
    </Paper>
  );
}
