/*
 * Draws a bar that sticks to the top, with the back button, the title and optional actions in a
 * row.
 */
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { BackButton } from "./back_button.tsx";
import type { AnyPage } from "./navigator.ts";

/** A screen's title bar with a back control. */
export function TitleBar({ page, title, actions }: { page: AnyPage; title: string; actions?: ReactNode }) {
  // `flex: 1` lets the title take the free width, which pushes the actions to the far edge.
  return (
    <AppBar position="sticky" elevation={0} color="primary">
      <Toolbar>
        <BackButton page={page} />
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
