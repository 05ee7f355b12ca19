/*
 * Draws the replacement history as a bottom drawer over the cards its page built once in the
 * constructor, so nothing here subscribes to state. The drawer is rendered permanently open:
 * swiping nothing away itself, it passes both an outside dismissal and the close button to
 * `page.back()`, and it goes when its route leaves the stack. An empty history shows one line of
 * text in place of the cards.
 */
import Close from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { format } from "date-fns";
import { useId } from "react";
import type { RiwayatPenggantianSheet } from "./riwayat_penggantian_sheet.ts";

/**
 * Cards are keyed by `id`, so ids must be distinct within one history. Times print in local time
 * without a year: 5 March, 14:07 becomes "05/03 14:07".
 */
export default function RiwayatPenggantianSheetView({ page }: { page: RiwayatPenggantianSheet }) {
  // Ties the heading to the drawer's paper, which takes its accessible name from it.
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => page.back()}
      slotProps={{
        paper: {
          "aria-labelledby": titleId,
          sx: { height: "70%", borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 560, mx: "auto" },
        },
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 2.5, pt: 2, pb: 1 }}>
        <Typography id={titleId} component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
          Riwayat Penggantian
        </Typography>
        <IconButton aria-label="Tutup" onClick={() => page.back()}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, overflowY: "auto", px: 2.5, pb: 3 }}>
        {page.cards.length === 0 ? (
          <Typography sx={{ textAlign: "center", color: "text.secondary", py: 6 }}>Belum ada riwayat</Typography>
        ) : (
          page.cards.map((card) => (
            <Paper key={card.id} variant="outlined" sx={{ p: 1.5, mb: 1.5, borderRadius: 3 }}>
              <Box sx={{ display: "flex", gap: 1, alignItems: "baseline" }}>
                <Typography sx={{ flex: 1, fontWeight: 700 }} noWrap>
                  {card.namaAsli}
                </Typography>
                <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{format(card.waktu, "dd/MM HH:mm")}</Typography>
              </Box>
              <Typography sx={{ fontSize: 14, mt: 0.5 }}>{card.detail}</Typography>
              <Typography sx={{ fontSize: 13, color: "text.secondary", mt: 0.25 }}>{card.alasan}</Typography>
            </Paper>
          ))
        )}
      </Box>
    </Drawer>
  );
}
