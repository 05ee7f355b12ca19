/*
 * Draws the banner entries as a row that scrolls sideways, each entry as wide as the pager, and
 * opens an entry's details through the page when it is tapped. The page's shownPage and the
 * pager's scroll position follow each other: a change of shownPage scrolls the pager, and a pager
 * resting on another entry reports that index through showPage. Small pixel tolerances on both
 * paths keep one from answering the other without end.
 */
import ArrowForwardIos from "@mui/icons-material/ArrowForwardIos";
import Campaign from "@mui/icons-material/Campaign";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import { usePageState } from "../../ui/use_page.ts";
import type { AnnouncementBanner } from "./announcement_banner.ts";

export default function AnnouncementBannerView({ page: banner }: { page: AnnouncementBanner }) {
  const state = usePageState(banner);
  const pager = useRef<HTMLDivElement>(null);
  const entries = banner.entries;

  // The rotation moves the pager; a swipe moves the page the rotation knows.
  useEffect(() => {
    // The ref is filled before effects run, so after a normal mount the pager is there; the check
    // below also covers a pager already gone.
    const element = pager.current;
    if (!element) return;
    // Each entry takes the full client width, so the target is index times width: page 2 of a
    // pager 360 px wide starts at 720.
    const left = state.shownPage * element.clientWidth;
    // After a swipe the pager already rests at the new page, and the 2 px margin keeps this effect
    // from starting a second scroll for it.
    if (Math.abs(element.scrollLeft - left) > 2) element.scrollTo({ left, behavior: "smooth" });
  }, [state.shownPage]);

  return (
    <Box
      ref={pager}
      role="region"
      aria-label="Info"
      onScroll={(event) => {
        const element = event.currentTarget;
        // The floor of 1 avoids dividing by zero while the pager has no width, which would make
        // the index NaN.
        const index = Math.round(element.scrollLeft / Math.max(1, element.clientWidth));
        // A position between two entries is ignored. At width 360, a scrollLeft of 700 rounds to
        // index 2 but is 20 px short, so nothing is reported; 719 is within the margin and reports
        // page 2.
        if (index !== state.shownPage && Math.abs(element.scrollLeft - index * element.clientWidth) < 2) banner.showPage(index);
      }}
      sx={{
        display: "flex",
        overflowX: "auto",
        scrollSnapType: "x mandatory",
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
      }}
    >
      {entries.map((entry, index) => (
        <Box key={entry.key} sx={{ flex: "0 0 100%", scrollSnapAlign: "start", px: 0.5, boxSizing: "border-box" }}>
          <Box
            component="button"
            type="button"
            data-transition={`infoBanner_${index}`}
            onClick={() => banner._bukaInfo(index)}
            sx={{
              all: "unset",
              boxSizing: "border-box",
              cursor: "pointer",
              width: "100%",
              height: 105,
              display: "flex",
              alignItems: "center",
              gap: 2,
              px: 2.5,
              borderRadius: 4,
              color: "#fff",
              background: "linear-gradient(135deg, #FF8F00 0%, #F4511E 100%)",
              boxShadow: "0 6px 16px rgba(244,81,30,0.3)",
            }}
          >
            <Box
              sx={{
                width: 48,
                height: 48,
                borderRadius: "50%",
                bgcolor: "rgba(255,255,255,0.25)",
                display: "grid",
                placeItems: "center",
                flexShrink: 0,
              }}
            >
              <Campaign />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 12, fontWeight: 900, letterSpacing: 1 }}>{entry.title}</Typography>
              <Typography
                sx={{ fontSize: 14, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
              >
                {entry.desc}
              </Typography>
            </Box>
            <ArrowForwardIos sx={{ fontSize: 16 }} />
          </Box>
        </Box>
      ))}
    </Box>
  );
}
