/*
 * Draws the staff screen from a page object: a search field, members grouped in titled sections,
 * and a floating button that opens the add form. Typing goes out through `page.setSearch` and
 * comes back as `state.search`, so the page owns the text and the field only shows it. `SlotView`
 * works on the loaded member list, while the cards come from `page.sections`. Editing, deleting
 * and the choice of which rows get a menu are left to the page; the view itself keeps only the
 * open or closed state of each row's menu.
 */
import GroupOff from "@mui/icons-material/GroupOff";
import MoreVert from "@mui/icons-material/MoreVert";
import PersonAdd from "@mui/icons-material/PersonAdd";
import Search from "@mui/icons-material/Search";
import Work from "@mui/icons-material/Work";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import OutlinedInput from "@mui/material/OutlinedInput";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { Member } from "../data/users.ts";
import { SlotView } from "../ui/slot_view.tsx";
import { TitleBar } from "../ui/title_bar.tsx";
import { usePageState } from "../ui/use_page.ts";
import { _getRoleColor, type KaryawanManagementPage, type MemberSection } from "./karyawan_management_page.ts";

/**
 * Serves two different cases with their own text: no members at all, and members loaded but no
 * section left to draw.
 */
function EmptyState({ text }: { text: string }) {
  return (
    <Box sx={{ textAlign: "center", color: "text.secondary", py: 8 }}>
      <GroupOff sx={{ fontSize: 64, color: "grey.400" }} />
      <Typography sx={{ mt: 1 }}>{text}</Typography>
    </Box>
  );
}

/**
 * A component rather than a builder function like the card, because each row needs its own menu
 * state and hooks may not be called inside a loop of varying length.
 */
function MoreMenu({ page, member }: { page: KaryawanManagementPage; member: Member }) {
  // Holds the clicked button, which both places the menu and marks it as open; null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu in the same click that starts the action, so that it doesn't stay open behind
  // the form dialog or while a deletion is running.
  const pick = (action: () => void) => {
    setAnchor(null);
    action();
  };
  // Edit hands over the whole member, with `isEdit` telling the form apart from the add case,
  // which passes no options. Delete needs just the key and a name, and an absent name becomes an
  // empty text there, not the "-" shown on the card. Its promise is dropped with `void`, so
  // nothing here waits for the result.
  return (
    <>
      <IconButton aria-label={`Menu ${member.nama ?? "-"}`} onClick={(event) => setAnchor(event.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => pick(() => page._showFormDialog({ isEdit: true, karyawanData: member }))}>Edit Data</MenuItem>
        <MenuItem
          sx={{ color: "error.main" }}
          onClick={() => pick(() => void page._hapusKaryawan(member.key, member.nama ?? ""))}
        >
          Hapus
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Called as a plain function from the section's `map`, so it must not use hooks, and the React key
 * has to sit on the `li` it returns.
 */
function _buildUserCard(page: KaryawanManagementPage, member: Member) {
  // Must be a six-digit hex colour, because two alpha digits are appended to it below: `#2E7D32`
  // becomes `#2E7D3212` (about 7% opaque) for the background and `#2E7D3240` (about 25%) for the
  // border. A colour name or an `rgb()` text would give invalid CSS.
  const color = _getRoleColor(member.role);
  // Only an absent name turns into "-"; an empty one passes `??` and stays empty. The avatar tests
  // for truth instead, so it shows "?" in both cases.
  const name = member.nama ?? "-";
  return (
    <Box
      component="li"
      key={member.key}
      aria-label={name}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        bgcolor: `${color}12`,
        border: `1px solid ${color}40`,
      }}
    >
      <Avatar sx={{ bgcolor: "#fff", color, fontWeight: 700, border: `2px solid ${color}` }}>
        {member.nama ? member.nama.charAt(0).toUpperCase() : "?"}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {name}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: "text.secondary" }}>
          <Work sx={{ fontSize: 14 }} />
          <Typography variant="body2" noWrap>
            {member.posisi ?? "Staf"}
          </Typography>
        </Box>
        <Chip
          size="small"
          label={(member.role ?? "").toUpperCase()}
          sx={{ mt: 0.5, height: 20, fontSize: 11, fontWeight: 700, bgcolor: color, color: "#fff" }}
        />
      </Box>
      {page._hasMoreMenu(member) && <MoreMenu page={page} member={member} />}
    </Box>
  );
}

/**
 * Cards appear in the order of `section.members`. The title is also the React key in the list of
 * sections, so two sections must not share one.
 */
function Section({ page, section }: { page: KaryawanManagementPage; section: MemberSection }) {
  return (
    <Box component="section" aria-label={section.title} sx={{ mb: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
        <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: section.color }} />
        <Typography sx={{ fontWeight: 800, fontSize: 13, letterSpacing: 1, color: section.color }}>{section.title}</Typography>
      </Box>
      <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0, display: "grid", gap: 1 }}>
        {section.members.map((member) => _buildUserCard(page, member))}
      </Box>
    </Box>
  );
}

export default function KaryawanManagementView({ page }: { page: KaryawanManagementPage }) {
  const state = usePageState(page);
  // Read from the page on every render instead of being copied into local state. The two empty
  // texts depend on different values: with five members loaded but no sections, `isEmpty` is false
  // and "Karyawan tidak ditemukan" shows, while a loaded list of length 0 gives "Belum ada
  // karyawan terdaftar".
  const sections = page.sections;
  return (
    <Box component="main" sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <TitleBar page={page} title="Tim & Karyawan" />
      <Box sx={{ p: 2, pb: 12 }}>
        <OutlinedInput
          fullWidth
          value={state.search}
          placeholder="Cari nama atau email..."
          onChange={(event) => page.setSearch(event.target.value)}
          startAdornment={
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          }
          inputProps={{ "aria-label": "Cari nama atau email..." }}
          sx={{ bgcolor: "#fff", borderRadius: 3, mb: 2 }}
        />
        <SlotView
          slot={state.members}
          isEmpty={(members) => members.length === 0}
          empty={<EmptyState text="Belum ada karyawan terdaftar" />}
        >
          {() =>
            sections.length === 0 ? (
              <EmptyState text="Karyawan tidak ditemukan" />
            ) : (
              sections.map((section) => <Section key={section.title} page={page} section={section} />)
            )
          }
        </SlotView>
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => page._showFormDialog()}
        sx={{ position: "fixed", right: 16, bottom: 24, gap: 1 }}
      >
        <PersonAdd /> Tambah Anggota
      </Fab>
    </Box>
  );
}
