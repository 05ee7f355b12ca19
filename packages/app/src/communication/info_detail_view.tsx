/*
 * Shows one announcement as a card over a dimmed backdrop and animates it out of the banner that
 * was tapped. The page's transition tag links the two: the hook looks the banner up by it,
 * measures both boxes and plays the difference on the card. Backdrop, close icon and button all
 * end in `page.back()`.
 */
import Campaign from "@mui/icons-material/Campaign";
import Close from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useLayoutEffect, useRef } from "react";
import type { InfoDetailPage } from "./info_detail_page.ts";

/** Grows the card out of the element that carries the same transition tag (the tapped banner). */
function useGrowFrom(tag: string) {
  const card = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the card is not first seen at its final
  // place.
  useLayoutEffect(() => {
    const element = card.current;
    // Takes the first match in document order. The card carries the same tag, so the banner has to
    // come earlier in the document; if the card itself is found, the offset is 0, the scale 1 and
    // just the fade remains.
    const origin = document.querySelector(`[data-transition="${CSS.escape(tag)}"]`);
    if (!element || !origin || typeof element.animate !== "function") return;
    const from = origin.getBoundingClientRect();
    const to = element.getBoundingClientRect();
    // The sizes are divisors in the scale below.
    if (to.width === 0 || to.height === 0) return;
    // Centres are compared because scaling works around the centre by default. A banner at left
    // 20, width 300 (centre 170) and a card at left 40, width 400 (centre 240) give dx = -70 and a
    // horizontal scale of 0.75.
    const dx = from.left + from.width / 2 - (to.left + to.width / 2);
    const dy = from.top + from.height / 2 - (to.top + to.height / 2);
    element.animate(
      [
        { transform: `translate(${dx}px, ${dy}px) scale(${from.width / to.width}, ${from.height / to.height})`, opacity: 0.6 },
        { transform: "none", opacity: 1 },
      ],
      { duration: 300, easing: "cubic-bezier(0.2, 0, 0, 1)" },
    );
  }, [tag]);
  return card;
}

export default function InfoDetailView({ page }: { page: InfoDetailPage }) {
  const card = useGrowFrom(page.transitionTag);
  // The card stops click propagation, so a click inside it does not reach the backdrop's `back()`,
  // and its two buttons go back once, not twice.
  return (
    <Box
      role="presentation"
      onClick={() => page.back()}
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 1300,
        display: "grid",
        placeItems: "center",
        p: 3,
        bgcolor: "rgba(0,0,0,0.45)",
        backdropFilter: "blur(6px)",
      }}
    >
      <Paper
        ref={card}
        role="dialog"
        aria-labelledby="info-detail-title"
        data-transition={page.transitionTag}
        onClick={(event) => event.stopPropagation()}
        sx={{ width: "100%", maxWidth: 420, borderRadius: 4, p: 3, maxHeight: "80dvh", overflowY: "auto" }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 2 }}>
          <Campaign color="primary" sx={{ fontSize: 32 }} />
          <Typography
            id="info-detail-title"
            component="h2"
            sx={{ flex: 1, fontWeight: 800, fontSize: 20, overflowWrap: "anywhere" }}
          >
            {page.title}
          </Typography>
          <IconButton aria-label="Tutup pengumuman" onClick={() => page.back()}>
            <Close />
          </IconButton>
        </Box>
        <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", mb: 3 }}>{page.desc}</Typography>
        <Button variant="contained" fullWidth onClick={() => page.back()}>
          Tutup
        </Button>
      </Paper>
    </Box>
  );
}
