import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import type { ReactNode } from "react";
import type { AnyPage } from "./navigator.ts";

/** The frame of a bottom sheet route: a rounded panel from the bottom that closes its page when dismissed. */
export function BottomSheet({ page, children, label }: { page: AnyPage; children: ReactNode; label?: string }) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => page.back()}
      slotProps={{
        paper: {
          "aria-label": label,
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 480, mx: "auto", maxHeight: "90%" },
        },
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: "grey.300", mx: "auto", mt: 1.5, mb: 1 }} />
      <Box sx={{ px: 3, pb: 3 }}>{children}</Box>
    </Drawer>
  );
}
