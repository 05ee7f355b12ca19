/*
 * Draws the lateness summary as one wide button that shows the tolerance in minutes and, when
 * tapped, has the page open the detailed rules.
 */
import ArrowForwardIos from "@mui/icons-material/ArrowForwardIos";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { usePageState } from "../../ui/use_page.ts";
import type { SalaryRuleInfo } from "./salary_rule_info.ts";

export default function SalaryRuleInfoView({ page: info }: { page: SalaryRuleInfo }) {
  // The rules come from the page's current state, so `rules` must already hold values at the first
  // render; there is no loading branch here.
  const { rules } = usePageState(info);
  // `all: "unset"` strips the browser's button look and has to stay first in the styles, or it
  // would undo those set before it. `border-box` then keeps the padding and border within the full
  // width.
  return (
    <Box
      component="button"
      type="button"
      onClick={() => info._showAturanDetailDialog()}
      sx={{
        all: "unset",
        boxSizing: "border-box",
        cursor: "pointer",
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 2,
        p: 2,
        borderRadius: 4,
        bgcolor: "#FFF3E0",
        border: "1px solid #FFE0B2",
      }}
    >
      <InfoOutlined sx={{ color: "#EF6C00" }} />
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700, color: "#BF360C" }}>Info Keterlambatan</Typography>
        <Typography sx={{ fontSize: 14, color: "text.secondary" }}>Toleransi Aman: {rules.toleransi} Menit</Typography>
      </Box>
      <ArrowForwardIos sx={{ fontSize: 16, color: "#BF360C" }} />
    </Box>
  );
}
