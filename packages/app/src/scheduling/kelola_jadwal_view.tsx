/*
 * Draws the schedule screen as a title bar with a refresh action, a row of tabs and the panel of
 * the chosen tab. It keeps no state itself: it reads the page's state, and taps go back as calls
 * on the page. The selected index links the label row to the panel, so the order of `TABS` and the
 * index checks must agree.
 */
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Tooltip from "@mui/material/Tooltip";
import { memo } from "react";
import { TitleBar } from "../ui/title_bar.tsx";
import { usePageState } from "../ui/use_page.ts";
import { KalenderTab } from "./kalender_tab.tsx";
import { type KelolaJadwalPage, TABS } from "./kelola_jadwal_page.ts";
import { KhususTab } from "./khusus_tab.tsx";
import { MasterTab } from "./master_tab.tsx";

/**
 * The tabs, drawn again only when another is chosen: MUI's tabs measure themselves after every
 * drawing, which makes the browser lay out the whole screen there and then.
 */
const TabBar = memo(function TabBar({ page, selected }: { page: KelolaJadwalPage; selected: number }) {
  // The memo compares `page` and `selected` by identity, so an object or handler made inline by
  // the parent would defeat it.
  return (
    <Tabs
      value={selected}
      onChange={(_, index: number) => page.selectTab(index)}
      variant="fullWidth"
      sx={{ bgcolor: "background.paper", borderBottom: 1, borderColor: "divider" }}
    >
      {TABS.map((label) => (
        <Tab key={label} label={label} sx={{ fontWeight: 700 }} />
      ))}
    </Tabs>
  );
});

export default function KelolaJadwalView({ page }: { page: KelolaJadwalPage }) {
  const state = usePageState(page);
  // Only the chosen panel is mounted, so whatever must outlast a change of tab belongs in the
  // page's state.
  return (
    <Box component="main" sx={{ minHeight: "100vh", bgcolor: "background.default" }}>
      <TitleBar
        page={page}
        title="Kelola Jadwal"
        actions={
          <Tooltip title="Refresh data">
            <IconButton color="inherit" aria-label="Refresh data" onClick={() => void page._refreshData()}>
              <Refresh />
            </IconButton>
          </Tooltip>
        }
      />
      <TabBar page={page} selected={state.selectedTab} />
      <Box role="tabpanel" aria-label={TABS[state.selectedTab]} sx={{ p: 2, pb: 6, maxWidth: 560, mx: "auto" }}>
        {state.selectedTab === 0 && <KhususTab page={page} state={state} />}
        {state.selectedTab === 1 && <MasterTab page={page} state={state} />}
        {state.selectedTab === 2 && <KalenderTab page={page} state={state} />}
      </Box>
    </Box>
  );
}
