/*
 * Draws two equally wide statistic boxes side by side from the numbers `hadir` and `izin` of the
 * page object. AdminStatsView turns each number into text with `twoDigits` and hands it, with an
 * icon and a theme colour, to StatBox, which knows nothing of the page.
 */
import EventBusy from "@mui/icons-material/EventBusy";
import HowToReg from "@mui/icons-material/HowToReg";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import { darken } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { twoDigits } from "../../ui/number_text.ts";
import { COLORS } from "../../ui/theme.ts";
import { usePageState } from "../../ui/use_page.ts";
import type { AdminStats } from "./admin_stats.ts";

function StatBox({ label, value, icon, color }: { label: string; value: string; icon: ReactNode; color: string }) {
  // The box tints are made by appending two alpha digits to the colour: 14 is about 8% opacity for
  // the fill, 33 is 20% for the border. This works only while `color` is a six-digit hex value; a
  // name or an rgb() text would give invalid CSS.
  return (
    <Paper
      elevation={0}
      sx={{ flex: 1, p: 2, borderRadius: 4, bgcolor: `${color}14`, border: `1px solid ${color}33`, textAlign: "center" }}
    >
      <Box sx={{ color, display: "grid", placeItems: "center" }}>{icon}</Box>
      {/* The figure in the plain colour would not stand out enough from its tinted box. */}
      <Typography
        data-testid={`stat-${label}`}
        sx={{ fontSize: 32, fontWeight: 800, color: darken(color, 0.2), lineHeight: 1.2 }}
      >
        {value}
      </Typography>
      <Typography sx={{ color: "text.secondary", fontWeight: 600 }}>{label}</Typography>
    </Paper>
  );
}

export default function AdminStatsView({ page: stats }: { page: AdminStats }) {
  usePageState(stats);
  return (
    <Box sx={{ display: "flex", gap: 2 }}>
      <StatBox label="Hadir" value={twoDigits(stats.hadir)} icon={<HowToReg />} color={COLORS.success} />
      <StatBox label="Izin" value={twoDigits(stats.izin)} icon={<EventBusy />} color={COLORS.warning} />
    </Box>
  );
}
