/*
 * Shows the cafe's name with a shop icon and, while mounted, keeps the browser's title in step
 * with it.
 */
import Storefront from "@mui/icons-material/Storefront";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import { usePageState } from "../../ui/use_page.ts";
import type { CafeName } from "./cafe_name.ts";

export default function CafeNameView({ page }: { page: CafeName }) {
  usePageState(page);
  const { name, windowTitle, brandTitle } = page;
  // The cleanup puts the brand back on unmount; on a change of title it runs just before the new
  // title is set.
  useEffect(() => {
    document.title = windowTitle;
    return () => {
      document.title = brandTitle;
    };
  }, [windowTitle, brandTitle]);
  // Must stay below the hooks: without a name nothing is drawn, yet the title is still set.
  if (!name) return null;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, opacity: 0.9, minWidth: 0 }}>
      <Storefront sx={{ fontSize: 16 }} />
      <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }} data-testid="dashboard-cafe-name">
        {name}
      </Typography>
    </Box>
  );
}
