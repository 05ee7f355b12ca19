/*
 * Draws the dashboard from a DashboardPage and hands the user's taps and pulls back to it.
 * DashboardView stacks the home, tab 1 and profile bodies in one box, with the bottom bar and the
 * centre button laid over them. The selected tab, the tab pages and the refresh flag live in the
 * page's state and are read field by field through usePageField; taps call _navIcon or
 * _pressCentreButton, and a long enough pull calls _refresh. What the role may see comes from
 * page.plan and from which sections are null. Only the pull gesture keeps state of its own here,
 * inside the home.
 */
import BarChart from "@mui/icons-material/BarChart";
import ChatBubble from "@mui/icons-material/ChatBubble";
import GridView from "@mui/icons-material/GridView";
import History from "@mui/icons-material/History";
import Person from "@mui/icons-material/Person";
import QrCode2 from "@mui/icons-material/QrCode2";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, Suspense, useRef, useState } from "react";
import { lazyPart } from "../ui/lazy_part.ts";
import type { AnyPage } from "../ui/navigator.ts";
import { viewFor } from "../ui/screen_views.ts";
import { COLORS } from "../ui/theme.ts";
import { usePageField } from "../ui/use_page.ts";
import { DashboardHeader } from "./dashboard_header.tsx";
import type { DashboardPage } from "./dashboard_page.ts";
import { MenuGrid } from "./menu_grid.tsx";

// The employee's schedule parts carry the calendar component: loaded only where they are shown.
const WorkProgressCard = lazyPart(() => import("./my_schedule_view.tsx").then((m) => ({ default: m.WorkProgressCard })));
/**
 * Imports the same module as WorkProgressCard, so whichever of the two is drawn first loads the
 * code for both.
 */
const JadwalSayaCalendar = lazyPart(() => import("./my_schedule_view.tsx").then((m) => ({ default: m.JadwalSayaCalendar })));

/**
 * Shared by the bar's height, the bottom inset of the tab bodies and the centre button's offset,
 * so content ends where the bar begins.
 */
const BAR_HEIGHT = 64;
const FAB_SIZE = 56;
/** How far the centre button sits below the standard centre-docked place (its centre on the bar's top edge). */
const FAB_LOWERING = 20;
/**
 * 56 / 2 + 4 = 32 px: the button's own radius plus a 4 px gap, which shows as a ring between the
 * button and the bar.
 */
const NOTCH_RADIUS = FAB_SIZE / 2 + 4;
/** How far the home must be pulled down to refresh. */
const PULL_THRESHOLD = 70;

/**
 * A part of the dashboard (a section or a tab page) drawn with its own view, once that has loaded; drawn
 * again only by its own page's state, not each time the dashboard's changes (a tab chosen, a count).
 */
const Part = memo(function Part({ page }: { page: AnyPage }) {
  // The view is looked up from the page object, so sections and tab pages go through the same
  // component without this file importing their views.
  const View = viewFor(page);
  return (
    <div data-part={page.screenName}>
      <Suspense fallback={null}>
        <View page={page} />
      </Suspense>
    </div>
  );
});

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, color: COLORS.coffee, mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The home tab: header, banner, overview, the employee's sections, recent activity and the menu; drawn
 * by the two fields of the dashboard's state it shows, so that choosing another tab leaves it as it is.
 */
const DashboardHome = memo(function DashboardHome({ page }: { page: DashboardPage }) {
  const refreshing = usePageField(page, "refreshing");
  // Used as the key of DashboardHeader: when _refresh raises it, the header is mounted anew, while
  // the sections below keep their mounted views.
  const homeRevision = usePageField(page, "homeRevision");
  const { sections } = page;
  // The plan decides here, not the section being non-null: an "admin" has the ownSchedule listener
  // and therefore a schedule section, but employeeSections is false, so neither the card nor the
  // calendar is drawn.
  const employeeSchedule = page.plan.employeeSections ? sections.schedule : null;
  const [pull, setPull] = useState(0);
  // The finger's Y where a pull began, or null while no pull is being followed. A ref suffices
  // because changing it need not redraw anything.
  const start = useRef<number | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // Holds the spinner strip open at 70 px during a refresh, although the release has already set
  // pull to 0. While pull is above 0 the height has no transition, so the strip keeps up with the
  // finger; afterwards it animates.
  const shownPull = refreshing ? PULL_THRESHOLD : pull;
  return (
    <Box
      ref={scroller}
      data-testid="dashboard-home"
      sx={{ height: "100%", overflowY: "scroll", overscrollBehaviorY: "contain", pb: 3 }}
      onTouchStart={(event) => {
        // A pull counts only if the touch starts with the home scrolled to its top; otherwise it
        // is ordinary scrolling. With no scroller element yet, the fallback of 1 means "not at the
        // top".
        start.current = (scroller.current?.scrollTop ?? 1) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(event) => {
        if (start.current === null) return;
        // The strip moves half as far as the finger, kept between 0 and 120. A finger going from
        // 100 to 260 gives 80, past the threshold; it takes 140 px of travel to reach 70. Upward
        // movement gives 0.
        setPull(Math.max(0, Math.min(120, ((event.touches[0]?.clientY ?? 0) - start.current) / 2)));
      }}
      onTouchEnd={() => {
        // Releasing below the threshold just closes the strip. A second pull during a refresh is
        // harmless, since _refresh returns at once while refreshing is set.
        if (pull >= PULL_THRESHOLD) void page._refresh();
        start.current = null;
        setPull(0);
      }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: shownPull,
          display: "grid",
          placeItems: "center",
          overflow: "hidden",
          transition: pull ? "none" : "height 0.2s",
        }}
      >
        <CircularProgress
          size={28}
          aria-label="Memuat ulang"
          variant={refreshing ? "indeterminate" : "determinate"}
          value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
        />
      </Box>
      <DashboardHeader page={page} key={homeRevision} />
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2, px: 2.5, pt: 2.5 }}>
        {sections.firstSteps && <Part page={sections.firstSteps} />}
        <Part page={sections.banner} />
        {employeeSchedule && (
          <div data-part="WorkProgressCard">
            <Suspense fallback={null}>
              <WorkProgressCard page={employeeSchedule} />
            </Suspense>
          </div>
        )}
        {sections.adminStats && <Part page={sections.adminStats} />}
        {sections.salaryRule && <Part page={sections.salaryRule} />}
        <SectionTitle>Aktivitas Terkini</SectionTitle>
        <Part page={sections.recentActivity} />
        {employeeSchedule && (
          <>
            <SectionTitle>Jadwal Saya</SectionTitle>
            <div data-part="JadwalSayaCalendar">
              <Suspense fallback={null}>
                <JadwalSayaCalendar page={employeeSchedule} />
              </Suspense>
            </div>
          </>
        )}
        <SectionTitle>Layanan Utama</SectionTitle>
        <MenuGrid page={page} />
      </Box>
    </Box>
  );
});

function NavIcon(props: { page: DashboardPage; index: number; icon: ReactNode; label: string; isPush?: boolean }) {
  const selectedTab = usePageField(props.page, "selectedTab");
  // The chat item opens a page on top rather than a tab, so it is never marked as current,
  // whatever selectedTab holds.
  const selected = !props.isPush && selectedTab === props.index;
  return (
    <ButtonBase
      onClick={() => props.page._navIcon(props.index, props.isPush)}
      aria-current={selected ? "page" : undefined}
      sx={{
        flex: 1,
        height: "100%",
        flexDirection: "column",
        gap: 0.25,
        color: selected ? COLORS.coffee : "grey.700",
        borderRadius: 2,
      }}
    >
      {props.icon}
      <Typography sx={{ fontSize: 12, fontWeight: selected ? 700 : 400 }}>{props.label}</Typography>
    </ButtonBase>
  );
}

/** The white bar, notched around the centre button when the role has one. */
function BottomBar({ page }: { page: DashboardPage }) {
  const notched = page.plan.centreButton !== "none";
  // A mask that is transparent inside 31.5 px and opaque from 32 px, the half pixel smoothing the
  // edge. Its centre lies 20 px below the bar's top, matching the button's. The shadow sits on the
  // outer box because a mask on the same element would cut it off; there it follows the notched
  // outline.
  const notch = `radial-gradient(circle ${NOTCH_RADIUS}px at 50% ${FAB_LOWERING}px, transparent ${NOTCH_RADIUS - 0.5}px, #000 ${NOTCH_RADIUS}px)`;
  return (
    <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 0, filter: "drop-shadow(0 -2px 6px rgba(0,0,0,0.12))" }}>
      <Box
        component="nav"
        aria-label="Navigasi utama"
        sx={{
          height: BAR_HEIGHT,
          bgcolor: "#fff",
          display: "flex",
          alignItems: "stretch",
          justifyContent: "space-evenly",
          px: 0.5,
          ...(notched ? { maskImage: notch, WebkitMaskImage: notch } : {}),
        }}
      >
        <NavIcon page={page} index={0} icon={<GridView />} label="Beranda" />
        {page.plan.tab1 === "Riwayat" ? (
          <NavIcon page={page} index={1} icon={<History />} label="Riwayat" />
        ) : (
          <NavIcon page={page} index={1} icon={<BarChart />} label="Laporan" />
        )}
        {notched && <Box sx={{ width: 40, flex: "none" }} />}
        <NavIcon page={page} index={2} icon={<ChatBubble />} label="Chat" isPush />
        <NavIcon page={page} index={3} icon={<Person />} label="Profil" />
      </Box>
    </Box>
  );
}

function CentreButton({ page }: { page: DashboardPage }) {
  // The offset below puts the bottom edge at 64 - 20 - 28 = 16 px, so the centre is 44 px up, 20
  // px under the bar's top edge and in the middle of the notch. Change the sizes through the
  // constants to keep the two aligned.
  const kind = page.plan.centreButton;
  if (kind === "none") return null;
  return (
    <ButtonBase
      onClick={() => page._pressCentreButton()}
      aria-label={kind === "qr" ? "QR Kode Absensi" : "Scan Absensi"}
      sx={{
        position: "absolute",
        left: "50%",
        width: FAB_SIZE,
        height: FAB_SIZE,
        bottom: BAR_HEIGHT - FAB_LOWERING - FAB_SIZE / 2,
        transform: "translateX(-50%)",
        borderRadius: "50%",
        bgcolor: COLORS.coffee,
        color: "#fff",
        boxShadow: "0 4px 10px rgba(0,0,0,0.3)",
        zIndex: 2,
      }}
    >
      {kind === "qr" ? <QrCode2 /> : <QrCodeScanner />}
    </ButtonBase>
  );
}

/** One of the three tab bodies: kept mounted, shown only when selected. */
function TabBody({ shown, children, name }: { shown: boolean; children: ReactNode; name: string }) {
  // Hiding with display "none" instead of unmounting keeps the component state of the tab's views
  // while another tab is shown.
  return (
    <Box
      data-tab={name}
      aria-hidden={!shown}
      sx={{ display: shown ? "block" : "none", position: "absolute", inset: 0, bottom: BAR_HEIGHT, overflowY: "auto" }}
    >
      {children}
    </Box>
  );
}

export default function DashboardView({ page }: { page: DashboardPage }) {
  const selectedTab = usePageField(page, "selectedTab");
  // Null until makeTabPages has finished, and still null if it fails; the tab can be chosen
  // meanwhile and its body is simply empty.
  const tab1Page = usePageField(page, "tab1Page");
  const profilPage = usePageField(page, "profilPage");
  // Any value other than 1 or 3 falls back to the home, so one body is always visible; 2, the chat
  // item's index, would show the home too.
  const tab = selectedTab === 3 ? 3 : selectedTab === 1 ? 1 : 0;
  return (
    <Box component="main" sx={{ position: "relative", height: "100%", overflow: "hidden", bgcolor: "background.default" }}>
      <TabBody shown={tab === 0} name="home">
        <DashboardHome page={page} />
      </TabBody>
      <TabBody shown={tab === 1} name={page.plan.tab1}>
        {tab1Page && <Part page={tab1Page} />}
      </TabBody>
      <TabBody shown={tab === 3} name="Profil">
        {profilPage && <Part page={profilPage} />}
      </TabBody>
      <BottomBar page={page} />
      <CentreButton page={page} />
    </Box>
  );
}
