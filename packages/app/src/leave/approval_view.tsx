/*
 * Draws the leave requests as cards and passes the manager's decisions to the page object. The
 * page's state comes through usePageState, SlotView hands over the loaded list, and its child
 * function chooses between two empty states and the cards. A card works out its chip and buttons
 * from the request's status alone, so no state is kept here. The buttons start the page's async
 * methods without waiting for them; a card changes or goes when the list the page follows brings
 * new state.
 */
import CalendarToday from "@mui/icons-material/CalendarToday";
import Category from "@mui/icons-material/Category";
import DoneAll from "@mui/icons-material/DoneAll";
import Inbox from "@mui/icons-material/Inbox";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { KeyedLeave } from "../data/leave_requests.ts";
import { SlotView } from "../ui/slot_view.tsx";
import { TitleBar } from "../ui/title_bar.tsx";
import { usePageState } from "../ui/use_page.ts";
import { type ApprovalPage, awaitsDecision, statusChip } from "./approval_page.ts";

/**
 * Serves both empty cases, no request at all and none left to decide; only the icon and text
 * differ.
 */
function EmptyState({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ textAlign: "center", color: "text.secondary", py: 10, px: 3 }}>
      {icon}
      <Typography sx={{ mt: 1 }}>{text}</Typography>
    </Box>
  );
}

/**
 * One shared element, possible because it depends on no props; two branches of ApprovalView return
 * it.
 */
const noRequests = <EmptyState icon={<Inbox sx={{ fontSize: 64, color: "grey.400" }} />} text="Belum ada pengajuan izin" />;

/**
 * A flex item doesn't shrink below its content's width by default, so both boxes set minWidth to
 * 0. Without that, noWrap could not cut a long value with an ellipsis and it would push the
 * neighbouring item aside.
 */
function _buildInfoItem({ icon, caption, value }: { icon: ReactNode; caption: string; value: string }) {
  return (
    <Box sx={{ display: "flex", gap: 1, alignItems: "center", flex: 1, minWidth: 0 }}>
      <Box sx={{ color: "primary.light", display: "flex" }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{caption}</Typography>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }} noWrap>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}
const InfoItem = _buildInfoItem;

/**
 * Chip and buttons read the status separately. "Pending" gives MENUNGGU with buttons; "disetujui"
 * on a request not yet processed gives a green DISETUJUI without buttons. Approval gets the whole
 * request, because its values are written along with the decision, while rejection needs just the
 * key and the name.
 */
function _buildIzinCard({ page, request }: { page: ApprovalPage; request: KeyedLeave }) {
  const chip = statusChip(request.status);
  // The fallback is for display only: the reject button passes an empty string for a missing name,
  // so "User" never reaches the activity log.
  const name = request.nama_karyawan ?? "User";
  return (
    <Paper component="article" aria-label={name} variant="outlined" sx={{ p: 2, borderRadius: 4, mb: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography component="h2" noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 17 }}>
          {name}
        </Typography>
        <Chip size="small" label={chip.label} color={chip.color} sx={{ fontWeight: 700 }} />
      </Box>
      <Box sx={{ display: "flex", gap: 2, mt: 1.5 }}>
        <InfoItem icon={<CalendarToday fontSize="small" />} caption="Tanggal" value={request.tanggal ?? "-"} />
        <InfoItem icon={<Category fontSize="small" />} caption="Tipe" value={request.jenis_izin ?? "-"} />
      </Box>
      <Typography sx={{ mt: 1.5, fontSize: 14 }}>
        <Box component="span" sx={{ fontWeight: 700 }}>
          Keterangan:
        </Box>{" "}
        {request.alasan ?? "-"}
      </Typography>
      {awaitsDecision(request.status) && (
        <Box sx={{ display: "flex", gap: 1.5, mt: 2 }}>
          <Button
            fullWidth
            variant="outlined"
            color="error"
            onClick={() => void page._updateStatus(request.key, request.nama_karyawan ?? "")}
          >
            TOLAK
          </Button>
          <Button fullWidth variant="contained" onClick={() => void page._showApprovalDialog(request)}>
            SETUJUI
          </Button>
        </Box>
      )}
    </Paper>
  );
}
const IzinCard = _buildIzinCard;

/**
 * isEmpty describes the list before filtering, requests the list after it. With three requests,
 * all processed, isEmpty is false and requests is empty, so the "all processed" text appears
 * instead of "no requests yet". Cards are keyed by the record key, so React keeps each card with
 * its request when others leave the list.
 */
export default function ApprovalView({ page }: { page: ApprovalPage }) {
  const state = usePageState(page);
  return (
    <Box sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <TitleBar page={page} title="Persetujuan Izin" />
      <Box sx={{ p: 2, maxWidth: 640, mx: "auto" }}>
        {state.list.status === "error" ? (
          noRequests
        ) : (
          <SlotView slot={state.list}>
            {({ isEmpty, requests }) =>
              isEmpty ? (
                noRequests
              ) : requests.length === 0 ? (
                <EmptyState icon={<DoneAll sx={{ fontSize: 64, color: "success.main" }} />} text="Semua izin sudah diproses" />
              ) : (
                requests.map((request) => <IzinCard key={request.key} page={page} request={request} />)
              )
            }
          </SlotView>
        )}
      </Box>
    </Box>
  );
}
