/*
 * Draws the profile screen from a ProfilPage and hands every tap back to that page's methods. The
 * photo address and the upload flag come from the page's state and redraw the screen when they
 * change, while name, role, e-mail and colour are fixed fields of the page. The view keeps no
 * state of its own, and the page's methods show their own success and error messages, so the
 * promises they return are dropped with `void`.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import Email from "@mui/icons-material/Email";
import Lock from "@mui/icons-material/Lock";
import Logout from "@mui/icons-material/Logout";
import Person from "@mui/icons-material/Person";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { usePageState } from "../ui/use_page.ts";
import type { ProfilPage } from "./profil_page.ts";

/**
 * Called as a plain function, not used as a component, so it must not call hooks of its own. One
 * optional argument, `onTap`, decides whether the row is a button with a chevron or a plain box.
 */
function _buildListTile({
  icon,
  color,
  title,
  subtitle,
  onTap,
}: {
  /**
   * Takes its tint from the circle around it, since MUI icons are drawn in the current text
   * colour.
   */
  icon: ReactNode;
  /**
   * Must be a six-digit hex colour: the circle's background is made by appending the alpha byte
   * 1F, so "#EF6C00" becomes "#EF6C001F", about 12% opaque. A colour name or a theme path would
   * give an invalid background.
   */
  color: string;
  title: string;
  /**
   * May break at any character, and its column may shrink below its content's width (`minWidth:
   * 0`), so a long e-mail address wraps instead of pushing the chevron out of the row.
   */
  subtitle: string;
  onTap?: () => void;
}) {
  // Shared by both forms of the row. Full width and left alignment are set here because a button
  // would otherwise centre its text.
  const content = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, p: 2, width: "100%", textAlign: "left" }}>
      <Box
        sx={{ width: 42, height: 42, borderRadius: "50%", display: "grid", placeItems: "center", bgcolor: `${color}1F`, color }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ wordBreak: "break-all" }}>
          {subtitle}
        </Typography>
      </Box>
      {onTap && <ChevronRight color="action" />}
    </Box>
  );
  return onTap ? (
    <ButtonBase key={title} onClick={onTap} sx={{ width: "100%" }}>
      {content}
    </ButtonBase>
  ) : (
    <Box key={title}>{content}</Box>
  );
}

export default function ProfilView({ page }: { page: ProfilPage }) {
  // `photoUrl` is null before the first delivery and may be an empty text after it; `||` turns
  // both into undefined, so the avatar falls back to the person icon. While `isUploading` holds,
  // the camera button is disabled and shows a spinner, and its disabled style repeats the normal
  // colours so that it doesn't turn grey.
  const state = usePageState(page);
  const color = page.roleColor;
  // The avatar is lifted by 56px, half of its 112px, so it straddles the card's top edge. With
  // MUI's default 8px spacing, the card's top padding of 8 is 64px, which clears the lower half
  // with 8px to spare. Change the avatar's size, its offset and this padding together.
  return (
    <Box component="main" sx={{ minHeight: "100dvh", bgcolor: "background.default", pb: 12 }}>
      <Box component="header" sx={{ bgcolor: "primary.main", color: "#fff", px: 2, py: 2 }}>
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 18 }}>
          Profil Saya
        </Typography>
      </Box>
      <Box sx={{ px: 2.5, pt: 8 }}>
        <Paper
          elevation={0}
          sx={{ position: "relative", bgcolor: color, color: "#fff", borderRadius: 4, pt: 8, pb: 3, textAlign: "center" }}
        >
          <Box sx={{ position: "absolute", top: -56, left: "50%", transform: "translateX(-50%)" }}>
            <Avatar
              src={state.photoUrl || undefined}
              alt={page.name}
              sx={{ width: 112, height: 112, border: "4px solid #fff", bgcolor: "grey.300", color: "grey.600" }}
            >
              <Person sx={{ fontSize: 64 }} />
            </Avatar>
            <IconButton
              aria-label="Ganti foto profil"
              disabled={state.isUploading}
              onClick={() => void page._gantiFotoProfil()}
              sx={{
                position: "absolute",
                right: 0,
                bottom: 0,
                width: 36,
                height: 36,
                bgcolor: color,
                color: "#fff",
                border: "2px solid #fff",
                "&:hover": { bgcolor: color },
                "&.Mui-disabled": { bgcolor: color, color: "#fff" },
              }}
            >
              {state.isUploading ? <CircularProgress size={16} color="inherit" /> : <PhotoCamera sx={{ fontSize: 18 }} />}
            </IconButton>
          </Box>
          <Typography sx={{ fontWeight: 800, fontSize: 22, px: 2 }}>{page.name}</Typography>
          <Chip
            label={page.role.toUpperCase()}
            size="small"
            sx={{ mt: 1, bgcolor: "rgba(0,0,0,0.25)", color: "#fff", fontWeight: 700, letterSpacing: 1 }}
          />
        </Paper>

        <Paper elevation={0} sx={{ mt: 3, borderRadius: 3, border: "1px solid", borderColor: "divider", overflow: "hidden" }}>
          {_buildListTile({ icon: <Email />, color, title: "Alamat Email", subtitle: page.email })}
          <Divider />
          {_buildListTile({
            icon: <Lock />,
            color: "#EF6C00",
            title: "Keamanan Akun",
            subtitle: "Ubah kata sandi anda",
            // Needs no `void`: the method returns nothing, and the dialog it opens reports the
            // outcome.
            onTap: () => page._showChangePasswordDialog(),
          })}
        </Paper>

        <Button
          variant="contained"
          color="error"
          fullWidth
          size="large"
          startIcon={<Logout />}
          onClick={() => void page._showLogoutDialog()}
          sx={{ mt: 3, height: 52 }}
        >
          Keluar Aplikasi
        </Button>

        <Typography
          component="footer"
          variant="caption"
          color="text.disabled"
          sx={{ display: "block", textAlign: "center", mt: 3 }}
        >
          Versi 1.0.0 • Dazu Zodoriviva
        </Typography>
      </Box>
    </Box>
  );
}
