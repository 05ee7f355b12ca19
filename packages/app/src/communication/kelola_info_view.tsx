/*
 * Lists the cafe's announcements as cards and offers creating, editing and deleting them. The view
 * holds no data of its own: it draws the page's `announcements` slot, and its buttons call the
 * page, whose live subscription brings changes back into that slot.
 */
import Add from "@mui/icons-material/Add";
import Campaign from "@mui/icons-material/Campaign";
import Delete from "@mui/icons-material/Delete";
import Edit from "@mui/icons-material/Edit";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { SlotView } from "../ui/slot_view.tsx";
import { TitleBar } from "../ui/title_bar.tsx";
import { usePageState } from "../ui/use_page.ts";
import type { KelolaInfoPage } from "./kelola_info_page.ts";

/**
 * Both ways into the form use `_showForm`, and the id decides which: the floating button passes
 * none and creates, while a card's edit button passes `item.key` with the current texts. A missing
 * title or description becomes "" in the card and in the form. The form copies these texts when it
 * opens, so a live change to the list does not overwrite what is being typed.
 */
export default function KelolaInfoView({ page }: { page: KelolaInfoPage }) {
  const state = usePageState(page);
  // The large bottom padding lets the last card scroll clear of the fixed button: with MUI's
  // default spacing `pb: 12` is 96px, and a 56px button sitting 24px up reaches 80px.
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <TitleBar page={page} title="Kelola Banner Info" />
      <Box component="main" sx={{ p: 2, pb: 12, display: "grid", gap: 1.5 }}>
        <SlotView
          slot={state.announcements}
          isEmpty={(list) => list.length === 0}
          empty={
            <Box sx={{ textAlign: "center", color: "text.secondary", py: 10 }}>
              <Campaign sx={{ fontSize: 80, color: "grey.400" }} />
              <Typography>Belum ada info aktif</Typography>
            </Box>
          }
        >
          {(announcements) =>
            announcements.map((item) => (
              <Card
                key={item.key}
                variant="outlined"
                sx={{ display: "flex", alignItems: "center", gap: 1, p: 2, borderRadius: 3 }}
              >
                <Campaign color="primary" />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>{item.title ?? ""}</Typography>
                  <Typography
                    sx={{
                      color: "text.secondary",
                      fontSize: 14,
                      display: "-webkit-box",
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: "vertical",
                      overflow: "hidden",
                    }}
                  >
                    {item.desc ?? ""}
                  </Typography>
                </Box>
                <IconButton aria-label="Edit" onClick={() => void page._showForm(item.key, item.title ?? "", item.desc ?? "")}>
                  <Edit />
                </IconButton>
                <IconButton aria-label="Hapus" color="error" onClick={() => page._hapus(item.key)}>
                  <Delete />
                </IconButton>
              </Card>
            ))
          }
        </SlotView>
      </Box>
      <Fab
        color="primary"
        aria-label="Tambah info"
        onClick={() => void page._showForm()}
        sx={{ position: "fixed", right: 20, bottom: 24 }}
      >
        <Add />
      </Fab>
    </Box>
  );
}
