/*
 * Renders the swap inbox: one card per request that waits for the viewer, or a line of text when
 * there is none. The default view reads the page's state and hands each request to a card; a card
 * holds no state and calls the page for each answer. The page watches the stored requests, so a
 * card goes away when the watched list no longer passes the page's filter, not because a button
 * was pressed.
 */
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { KeyedSwapRequest } from "../data/swap_requests.ts";
import { SlotView } from "../ui/slot_view.tsx";
import { TitleBar } from "../ui/title_bar.tsx";
import { usePageState } from "../ui/use_page.ts";
import { _formatDate, type ApprovalTukarPage } from "./approval_tukar_page.ts";

/**
 * TOLAK is the same for both kinds of viewer, while the second button depends on the role: a
 * colleague's TERIMA passes the request on as "pending_manager", a manager's button exchanges the
 * shifts. The page methods report a failed write themselves, so the click handlers drop the
 * promises.
 */
function SwapCard({ page, request }: { page: ApprovalTukarPage; request: KeyedSwapRequest }) {
  // Serves as the heading and as the card's accessible name; a missing name becomes "-", as in
  // "Ani ➔ -".
  const title = `${request.requester_name ?? "-"} ➔ ${request.target_name ?? "-"}`;
  return (
    <Paper component="article" aria-label={title} variant="outlined" sx={{ p: 2, borderRadius: 4, mb: 2 }}>
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "center" }}>
        <Avatar sx={{ bgcolor: "primary.main" }}>
          <SwapHoriz />
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          <Typography sx={{ fontSize: 13, color: "text.secondary" }}>
            {request.shift_date === undefined ? "-" : _formatDate(request.shift_date)}
          </Typography>
        </Box>
      </Box>
      <Typography sx={{ mt: 1.5, fontSize: 14 }}>
        Shift: {request.shift_name} ({request.jam_mulai} - {request.jam_selesai})
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: 14, fontStyle: "italic", color: "text.secondary" }}>
        Alasan: {request.alasan ?? "-"}
      </Typography>
      <Box sx={{ display: "flex", gap: 1.5, mt: 2 }}>
        <Button fullWidth variant="outlined" color="error" onClick={() => void page._updateStatus(request.key, "rejected")}>
          TOLAK
        </Button>
        {page.isManager ? (
          <Button fullWidth variant="contained" color="success" onClick={() => void page._approveByManager(request.key, request)}>
            SETUJUI &amp; TUKAR
          </Button>
        ) : (
          <Button
            fullWidth
            variant="contained"
            color="success"
            onClick={() => void page._updateStatus(request.key, "pending_manager")}
          >
            TERIMA
          </Button>
        )}
      </Box>
    </Paper>
  );
}

const message = (text: string) => (
  <Typography sx={{ textAlign: "center", color: "text.secondary", py: 8, px: 3 }}>{text}</Typography>
);

/**
 * The isEmpty case is tested first because a cafe without requests also has none to act on. With a
 * single request at "pending_target", a manager gets the second text.
 */
export default function ApprovalTukarView({ page }: { page: ApprovalTukarPage }) {
  const state = usePageState(page);
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <TitleBar page={page} title="Persetujuan Tukar Shift" />
      <Box sx={{ p: 2, maxWidth: 640, mx: "auto" }}>
        <SlotView slot={state.list}>
          {({ isEmpty, requests }) =>
            isEmpty
              ? message("Belum ada pengajuan tukar shift.")
              : requests.length === 0
                ? message("Tidak ada pengajuan yang perlu diproses.")
                : requests.map((request) => <SwapCard key={request.key} page={page} request={request} />)
          }
        </SlotView>
      </Box>
    </Box>
  );
}
