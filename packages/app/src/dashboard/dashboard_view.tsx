import Person from "@mui/icons-material/Person";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { usePageState } from "../ui/use_page.ts";
import type { DashboardPage } from "./dashboard_page.ts";

export default function DashboardView({ page }: { page: DashboardPage }) {
  const state = usePageState(page);
  return (
    <Box component="main" sx={{ minHeight: "100%", bgcolor: "background.default" }}>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 2,
          px: 3,
          pt: 5,
          pb: 4,
          color: "#fff",
          bgcolor: "primary.main",
          borderBottomLeftRadius: 28,
          borderBottomRightRadius: 28,
        }}
      >
        <Avatar
          src={state.currentPhotoUrl || undefined}
          sx={{ width: 56, height: 56, border: "2px solid #fff", bgcolor: "grey.400" }}
          alt={page.name}
        >
          <Person />
        </Avatar>
        <Box>
          <Typography sx={{ opacity: 0.85 }}>{page.greeting}</Typography>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20 }} data-testid="dashboard-name">
            {page.name}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ p: 3 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          Layanan Utama
        </Typography>
        <Paper variant="outlined" sx={{ mt: 2, borderRadius: 3 }}>
          <List dense aria-label="Data akun">
            {[
              ["Peran", page.role],
              ["Email", page.email],
              ["ID Kafe", page.companyId || "-"],
            ].map(([label, value]) => (
              <ListItem key={label}>
                <ListItemText primary={value} secondary={label} slotProps={{ primary: { sx: { wordBreak: "break-all" } } }} />
              </ListItem>
            ))}
          </List>
        </Paper>
      </Box>
    </Box>
  );
}
