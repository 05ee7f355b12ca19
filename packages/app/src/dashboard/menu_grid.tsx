/*
 * Draws the role's menu as a grid of coloured tiles. The page's plan supplies the items, already
 * filtered and ordered for the role, and a table here adds the icon and colour by item id. A press
 * hands the id to the page's _openMenuItem, which loads the matching screen and opens it on top.
 */
import AttachMoney from "@mui/icons-material/AttachMoney";
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import Campaign from "@mui/icons-material/Campaign";
import Checklist from "@mui/icons-material/Checklist";
import EditCalendar from "@mui/icons-material/EditCalendar";
import Groups from "@mui/icons-material/Groups";
import LocationOn from "@mui/icons-material/LocationOn";
import NotificationsActive from "@mui/icons-material/NotificationsActive";
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { DashboardPage } from "./dashboard_page.ts";
import type { MenuItemId } from "./dashboard_role.ts";

/**
 * Being a Record over MenuItemId, the table fails to compile if a new id has no tile. Colours must
 * be six-digit hex, since the tile appends an alpha value to them.
 */
const TILES: Record<MenuItemId, { icon: ReactNode; color: string }> = {
  ajukanIzin: { icon: <EditCalendar />, color: "#EF6C00" },
  inboxTukar: { icon: <NotificationsActive />, color: "#6A1B9A" },
  karyawan: { icon: <Groups />, color: "#1565C0" },
  kelolaInfo: { icon: <Campaign />, color: "#C62828" },
  kelolaJadwal: { icon: <CalendarMonth />, color: "#2E7D32" },
  persetujuan: { icon: <Checklist />, color: "#00838F" },
  accTukarShift: { icon: <SwapHoriz />, color: "#6A1B9A" },
  titikLokasi: { icon: <LocationOn />, color: "#AD1457" },
  aturanGaji: { icon: <AttachMoney />, color: "#795548" },
};

/** One tile of the menu: the icon in a translucent circle above the label; the whole tile opens its page. */
function MenuItemTile({ label, icon, color, onPress }: { label: string; icon: ReactNode; color: string; onPress(): void }) {
  // The shadow adds "55" to the hex colour: "#1565C0" becomes "#1565C055", the same blue at 85 /
  // 255, about a third opaque.
  return (
    <ButtonBase
      onClick={onPress}
      sx={{
        aspectRatio: "1.4 / 1",
        flexDirection: "column",
        gap: 1,
        borderRadius: "18px",
        bgcolor: color,
        color: "#fff",
        boxShadow: `0 4px 10px ${color}55`,
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          bgcolor: "rgba(255,255,255,0.22)",
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{label}</Typography>
    </ButtonBase>
  );
}

/** "Layanan Utama": two columns of equal tiles, scrolled with the home. */
export function MenuGrid({ page }: { page: DashboardPage }) {
  // Items fill the rows from left to right in plan order: an owner's seven make four rows with a
  // single tile in the last, an employee's two make one row. The ids serve as keys, so a menu must
  // not repeat one.
  return (
    <Box role="list" aria-label="Layanan Utama" sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 2 }}>
      {page.plan.menu.map((item) => (
        <Box role="listitem" key={item.id} sx={{ display: "grid" }}>
          <MenuItemTile label={item.label} {...TILES[item.id]} onPress={() => page._openMenuItem(item.id)} />
        </Box>
      ))}
    </Box>
  );
}
