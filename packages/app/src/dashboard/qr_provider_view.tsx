/*
 * Draws the attendance QR dialog from the state of a QrProviderDialog: a countdown chip, the code
 * with its token as text, and a refresh button. The stored token and the countdown reach the page
 * through separate subscriptions, and either one redraws the dialog. The refresh button only asks
 * the page for a new token; the code on display changes once the stored token does.
 */
import Refresh from "@mui/icons-material/Refresh";
import Timer from "@mui/icons-material/Timer";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { QrImage } from "../ui/qr_image.tsx";
import { COLORS } from "../ui/theme.ts";
import { usePageState } from "../ui/use_page.ts";
import type { QrProviderDialog } from "./qr_provider_dialog.ts";

/**
 * Also the height of the loading box, which keeps the space for the code while no token is there.
 */
const QR_SIZE = 180;
/**
 * Digits of equal width keep the chip from shifting as the seconds change.
 */
const MONO = '"Roboto Mono", ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

export default function QrProviderView({ page }: { page: QrProviderDialog }) {
  const state = usePageState(page);
  const titleId = useId();
  // The limit is inclusive: with COUNTDOWN_WARNING at 3, the chip is dark at 4 seconds and red
  // from 3 down.
  const warning = page.isWarning;
  const chipColor = warning ? COLORS.error : COLORS.dark;
  // A slot that is not ready and a ready slot with no stored token both become null, so either
  // case shows the spinner instead of a code.
  const token = state.token.status === "ready" ? state.token.value : null;
  return (
    <Dialog open onClose={() => page.back()} aria-labelledby={titleId} slotProps={{ paper: { sx: { width: 280, m: 2 } } }}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700, textAlign: "center", pb: 1 }}>
        QR Kode Absensi
      </DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, px: 2 }}>
        <Box
          data-testid="qr-countdown"
          data-warning={warning}
          sx={{
            display: "inline-flex",
            alignItems: "center",
            gap: 0.75,
            px: 1.5,
            py: 0.5,
            borderRadius: 99,
            color: chipColor,
            bgcolor: warning ? "rgba(211,47,47,0.06)" : "grey.100",
            border: "1px solid",
            borderColor: warning ? "rgba(211,47,47,0.3)" : "transparent",
          }}
        >
          <Timer sx={{ fontSize: 18 }} />
          <Typography sx={{ fontFamily: MONO, fontWeight: 900, fontSize: 14 }}>Ganti dalam: {state.countdown} dtk</Typography>
        </Box>
        {token === null ? (
          <Box sx={{ height: QR_SIZE, display: "grid", placeItems: "center" }}>
            <CircularProgress aria-label="Memuat" />
          </Box>
        ) : (
          <>
            <Box
              data-testid="qr-code"
              sx={{
                bgcolor: "#fff",
                borderRadius: 2,
                border: "1px solid",
                borderColor: "grey.300",
                lineHeight: 0,
                overflow: "hidden",
              }}
            >
              <QrImage text={token} size={QR_SIZE} label="QR Kode Absensi" />
            </Box>
            <Typography data-testid="qr-token" sx={{ fontFamily: MONO, fontSize: 12, color: "text.secondary" }}>
              Token: {token}
            </Typography>
          </>
        )}
        <Button startIcon={<Refresh />} onClick={() => page.refreshCode()} sx={{ minHeight: 40 }}>
          Refresh Kode
        </Button>
        <Typography sx={{ fontSize: 13, color: "text.secondary", textAlign: "center" }}>{page.today}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 1.5 }}>
        <Button onClick={() => page.back()} sx={{ color: COLORS.error, fontWeight: 700 }}>
          TUTUP
        </Button>
      </DialogActions>
    </Dialog>
  );
}
