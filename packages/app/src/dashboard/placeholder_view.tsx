/*
 * Draws a title bar above a "Segera hadir" notice for a PlaceholderPage. An embedded page gets a
 * plain centred bar, because as a dashboard tab it has nothing to go back to; otherwise the shared
 * TitleBar receives the page.
 */
import Construction from "@mui/icons-material/Construction";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { TitleBar } from "../ui/title_bar.tsx";
import type { PlaceholderPage } from "./placeholder_page.ts";

/**
 * Must stay the default export, since PlaceholderPage.view imports this module as it is.
 */
export default function PlaceholderView({ page }: { page: PlaceholderPage }) {
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }} data-placeholder={page.screenName}>
      {page.embedded ? (
        <AppBar position="sticky" elevation={0} color="primary">
          <Toolbar>
            <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 18, textAlign: "center" }}>
              {page.title}
            </Typography>
          </Toolbar>
        </AppBar>
      ) : (
        <TitleBar page={page} title={page.title} />
      )}
      <Box sx={{ display: "grid", placeItems: "center", gap: 1, py: 10, px: 3, color: "text.secondary", textAlign: "center" }}>
        <Construction sx={{ fontSize: 48, opacity: 0.5 }} />
        <Typography>Segera hadir</Typography>
      </Box>
    </Box>
  );
}
