/*
 * Draws the top of the dashboard: avatar, greeting, user name and cafe name on a gradient. The
 * photo is read through a page hook, so a new one reaches the avatar, while name and greeting are
 * plain reads at drawing time; a new hour shows only with another drawing. The cafe's name is a
 * page section of its own, whose view is loaded separately and leaves its line blank until then.
 */
import Person from "@mui/icons-material/Person";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { Suspense } from "react";
import { viewFor } from "../ui/screen_views.ts";
import { COLORS } from "../ui/theme.ts";
import { usePageField } from "../ui/use_page.ts";
import type { DashboardPage } from "./dashboard_page.ts";

/** The avatar, the greeting of the hour it is drawn at, and the name the dashboard was opened with. */
export function DashboardHeader({ page }: { page: DashboardPage }) {
  // An empty value is turned into undefined below, which makes the Avatar show its Person icon.
  const currentPhotoUrl = usePageField(page, "currentPhotoUrl");
  return (
    <Box
      component="header"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        px: 3,
        pt: 4,
        pb: 3.5,
        color: "#fff",
        background: `linear-gradient(135deg, ${COLORS.coffee} 0%, ${COLORS.coffeeLight} 100%)`,
        borderBottomLeftRadius: 28,
        borderBottomRightRadius: 28,
      }}
    >
      <Avatar
        src={currentPhotoUrl || undefined}
        alt={page.name}
        data-testid="dashboard-avatar"
        sx={{ width: 56, height: 56, border: "2px solid #fff", bgcolor: "grey.400", "& img": { objectFit: "cover" } }}
      >
        <Person sx={{ color: "grey.100" }} />
      </Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ opacity: 0.85, fontSize: 14 }}>{page.greeting}</Typography>
        <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 20 }} data-testid="dashboard-name">
          {page.name}
        </Typography>
        <CafeNameLine page={page} />
      </Box>
    </Box>
  );
}

/** The cafe's name under the user's, once its view has loaded. */
function CafeNameLine({ page }: { page: DashboardPage }) {
  // Must be the same component for the same section at each drawing; a new one would make React
  // mount the line afresh.
  const View = viewFor(page.sections.cafeName);
  return (
    <Suspense fallback={null}>
      <View page={page.sections.cafeName} />
    </Suspense>
  );
}
