import Box from "@mui/material/Box";
import { TitleBar } from "../ui/title_bar.tsx";
import type { ApprovalPage } from "./approval_page.ts";

export default function ApprovalView({ page }: { page: ApprovalPage }) {
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <TitleBar page={page} title="Persetujuan Izin" />
    </Box>
  );
}
