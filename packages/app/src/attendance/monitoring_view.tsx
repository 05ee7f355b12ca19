import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { TitleBar } from "../ui/title_bar.tsx";
import type { MonitoringPage } from "./monitoring_page.ts";

export default function MonitoringView({ page }: { page: MonitoringPage }) {
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <TitleBar page={page} title="Monitoring Harian" />
      <Typography sx={{ p: 3, textAlign: "center", color: "text.secondary" }}>Belum ada data hari ini</Typography>
    </Box>
  );
}
