/*
 * Draws the group chat: a top bar with title or search field, the scrolling list of dividers and
 * bubbles, an upload notice, and the form for text and pictures. The page object holds the
 * messages, the search and the typed text; the view reads them and hands input back through page
 * methods, so a change returns as a new drawing. The view itself keeps only a load state for each
 * picture, a long-press timer for each bubble, and scroll bookkeeping in refs. Two effects move
 * the list: one after each drawing, one when the content changes its size, and the scroll handler
 * tells the second whether it may.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import BrokenImage from "@mui/icons-material/BrokenImage";
import Close from "@mui/icons-material/Close";
import Image from "@mui/icons-material/Image";
import Search from "@mui/icons-material/Search";
import Send from "@mui/icons-material/Send";
import AppBar from "@mui/material/AppBar";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { SlotView } from "../ui/slot_view.tsx";
import { COLORS } from "../ui/theme.ts";
import { usePageState } from "../ui/use_page.ts";
import { type ChatPage, type ChatRow, scrollStyleFor } from "./chat_page.ts";

/** A picture from the platform's storage: a placeholder while it loads, a broken-image icon when it fails. */
function ChatImage({ url }: { url: string }) {
  // Moves on through the img events below. "failed" is final for this instance: the img is then no
  // longer drawn, so no later event can change the state.
  const [state, setState] = useState<"loading" | "ready" | "failed">("loading");
  const fromStorage = isStorageUrl(url);
  // For an address outside the storage this return comes before an img exists, so the browser gets
  // no src to request. The hook above has to stay ahead of it, since React needs the same hooks in
  // every drawing.
  if (!fromStorage || state === "failed") {
    return (
      <Box sx={{ width: 200, height: 150, display: "grid", placeItems: "center", bgcolor: "grey.200", borderRadius: 2 }}>
        <BrokenImage color="disabled" aria-label="Gambar tidak dapat dimuat" />
      </Box>
    );
  }
  // The img is mounted from the start, only transparent, because it has to be in the document to
  // load and report back. The 150 px minimum holds room for the spinner and falls to 0 afterwards,
  // so a flat picture leaves no gap; that change of height is what the observer in ChatView reacts
  // to.
  return (
    <Box sx={{ position: "relative", minWidth: 200, minHeight: state === "loading" ? 150 : 0 }}>
      {state === "loading" && (
        <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center", bgcolor: "grey.200", borderRadius: 2 }}>
          <CircularProgress size={24} />
        </Box>
      )}
      <img
        src={url}
        alt="Gambar"
        loading="lazy"
        onLoad={() => setState("ready")}
        onError={() => setState("failed")}
        style={{ display: "block", maxWidth: 220, width: "100%", borderRadius: 8, opacity: state === "ready" ? 1 : 0 }}
      />
    </Box>
  );
}

/** Only pictures kept by this platform's storage are shown; any other address is never fetched. */
function isStorageUrl(url: string): boolean {
  // A bare path is resolved against this origin, so "/storage/v1/object/public/a.jpg" passes,
  // while the same path on another host fails the origin test. The parser resolves ".." before
  // `pathname` is read, so a path that climbs out of the public folder no longer has the prefix.
  try {
    const parsed = new URL(url, window.location.origin);
    return parsed.origin === window.location.origin && parsed.pathname.startsWith("/storage/v1/object/public/");
  } catch {
    // `new URL` throws on text it cannot parse; answering false turns that into the broken-image
    // icon instead of an error in the middle of drawing.
    return false;
  }
}

/**
 * One message, on the right when own, else on the left with avatar and name. Holding it for 550 ms
 * or opening its context menu calls the page's `_hapusPesan` with the message's key and email;
 * this happens for own and other bubbles alike.
 */
function Bubble({ page, row }: { page: ChatPage; row: Extract<ChatRow, { kind: "bubble" }> }) {
  const { message, own } = row;
  // A ref, not state: the handle must outlive a redraw between press and release, and setting it
  // should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const press = () => {
    timer.current = setTimeout(() => void page._hapusPesan(message.key, message.email ?? ""), 550);
  };
  // Runs on pointer up and on leaving the bubble, so a tap shorter than 550 ms or a finger sliding
  // away deletes nothing. A second call finds null and does nothing; clearing a timer that has
  // already fired is harmless too.
  const release = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <Box
      sx={{ display: "flex", justifyContent: own ? "flex-end" : "flex-start", alignItems: "flex-end", gap: 1, px: 1.5, py: 0.5 }}
    >
      {!own && (
        <Avatar
          src={row.avatarUrl ?? undefined}
          sx={{ width: 32, height: 32, bgcolor: "grey.400", fontSize: 14 }}
          alt={message.nama ?? ""}
        >
          {row.initial || null}
        </Avatar>
      )}
      <Box
        data-testid="chat-bubble"
        onPointerDown={press}
        onPointerUp={release}
        onPointerLeave={release}
        onContextMenu={(event) => {
          // Keeps the browser's own menu from opening over the chat.
          event.preventDefault();
          // A right click raises pointerdown first, which has started the long-press timer.
          // Without this, holding the button would call `_hapusPesan` a second time after 550 ms.
          release();
          void page._hapusPesan(message.key, message.email ?? "");
        }}
        sx={{
          maxWidth: "75%",
          px: 1.5,
          py: 1,
          borderRadius: 3,
          borderBottomRightRadius: own ? 4 : 12,
          borderBottomLeftRadius: own ? 12 : 4,
          bgcolor: own ? COLORS.coffeeLight : "#FFFFFF",
          color: own ? "#FFFFFF" : "text.primary",
          boxShadow: "0 1px 2px rgba(0,0,0,0.12)",
          userSelect: "none",
        }}
      >
        {!own && message.type !== "image" && (
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: COLORS.coffee, mb: 0.25 }}>{message.nama}</Typography>
        )}
        {message.type === "image" ? (
          <ChatImage url={message.pesan ?? ""} />
        ) : (
          <Typography sx={{ fontSize: 15, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{message.pesan}</Typography>
        )}
        <Typography sx={{ fontSize: 11, opacity: 0.85, textAlign: "right", mt: 0.25 }}>{row.time}</Typography>
      </Box>
    </Box>
  );
}

export default function ChatView({ page }: { page: ChatPage }) {
  const state = usePageState(page);
  const list = useRef<HTMLDivElement>(null);
  // The box around the messages. Its size is the one observed, because the scrolling box keeps its
  // own size however long the content grows.
  const content = useRef<HTMLDivElement>(null);
  /** The list keeps to its bottom, until the user scrolls up; again once back at the bottom. */
  const following = useRef(true);
  // The scroll position at the previous scroll event, from which the handler tells upward from
  // downward movement.
  const lastTop = useRef(0);
  // Null means there is nothing to scroll yet: the effect below leaves the list alone, and the
  // rendering falls back to an empty array.
  const rows = page.rows;

  // After every drawing of the list: down to the newest message.
  useLayoutEffect(() => {
    // With no dependency list this runs after each commit, also one caused by typing, and it takes
    // up following again even if the user had scrolled up. As a layout effect it acts before the
    // browser paints, so a jump is not seen as a flicker.
    const element = list.current;
    if (!element || rows === null) return;
    following.current = true;
    // Pixels hidden below the visible part. With a content height of 2000, a visible height of 600
    // and scrollTop 1400 it is 0; a new bubble of 80 px makes it 80. A style other than the two
    // handled here leaves the list where it is.
    const distance = element.scrollHeight - element.clientHeight - element.scrollTop;
    const style = scrollStyleFor(distance);
    // The browser limits scrollTop to the furthest possible position, so the full height can be
    // given without subtracting the visible part.
    if (style === "jump") element.scrollTop = element.scrollHeight;
    else if (style === "smooth") element.scrollTo({ top: element.scrollHeight, behavior: "smooth" });
  });

  // A picture that loads after the list was drawn makes it taller without drawing it again.
  useEffect(() => {
    // Both boxes are drawn in every state of the page, so the elements found on mounting stay
    // valid and the effect needs to run only once.
    const element = list.current;
    const inner = content.current;
    if (!element || !inner) return;
    const observer = new ResizeObserver(() => {
      // Skipped while the user reads older messages, who would otherwise be pulled away by each
      // picture that finishes loading.
      if (following.current) element.scrollTop = element.scrollHeight;
    });
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "#EFE7DE" }}>
      <AppBar position="static" elevation={0} color="primary">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Kembali" onClick={() => page.back()}>
            <ArrowBack />
          </IconButton>
          {state.isSearching ? (
            <InputBase
              autoFocus
              placeholder="Cari pesan..."
              value={state.searchInput}
              onChange={(event) => page.setSearchInput(event.target.value)}
              inputProps={{ "aria-label": "Cari pesan" }}
              sx={{ flex: 1, color: "#fff", "& input::placeholder": { color: "rgba(255,255,255,0.7)" } }}
            />
          ) : (
            <Box sx={{ flex: 1 }}>
              <Typography component="h1" sx={{ fontWeight: 700, fontSize: 18, lineHeight: 1.2 }}>
                Grup Koordinasi
              </Typography>
              <Typography sx={{ fontSize: 12, opacity: 0.8 }}>Tim Kerja Aktif</Typography>
            </Box>
          )}
          <IconButton
            color="inherit"
            aria-label={state.isSearching ? "Tutup pencarian" : "Cari"}
            onClick={() => page.toggleSearch()}
          >
            {state.isSearching ? <Close /> : <Search />}
          </IconButton>
        </Toolbar>
      </AppBar>

      <Box
        ref={list}
        sx={{ flex: 1, overflowY: "auto", py: 1 }}
        role="log"
        aria-label="Pesan grup"
        onScroll={(event) => {
          const element = event.currentTarget;
          // Upward movement ends the following; the 1 px margin ignores rounding of fractional
          // positions. Content that merely grows leaves scrollTop as it was, so following survives
          // until the observer has scrolled.
          if (element.scrollTop < lastTop.current - 1) following.current = false;
          // Has to come after the upward test, so that being within 2 px of the bottom wins. With
          // heights 2000 and 600, going from 1400 to 1398 first clears the flag, then sets it
          // again because the distance is 2.
          if (element.scrollHeight - element.clientHeight - element.scrollTop <= 2) following.current = true;
          lastTop.current = element.scrollTop;
        }}
      >
        {/* Sized by the messages, so that a picture growing on load is seen; else the whole list. */}
        <Box ref={content} sx={{ height: state.messages.status === "ready" && !page.isEmpty ? undefined : "100%" }}>
          <SlotView slot={state.messages} isEmpty={() => page.isEmpty} empty={<EmptyChat />}>
            {() =>
              (rows ?? []).map((row) =>
                row.kind === "divider" ? (
                  <Box key={row.key} sx={{ display: "flex", justifyContent: "center", my: 1 }}>
                    <Typography sx={{ fontSize: 12, px: 1.5, py: 0.25, borderRadius: 2, bgcolor: "rgba(0,0,0,0.08)" }}>
                      {row.label}
                    </Typography>
                  </Box>
                ) : (
                  <Bubble key={row.key} page={page} row={row} />
                ),
              )
            }
          </SlotView>
        </Box>
      </Box>

      {state.isUploading && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 0.75, bgcolor: "#FFF3E0" }}>
          <CircularProgress size={16} />
          <Typography sx={{ fontSize: 13 }}>Sedang mengirim gambar...</Typography>
        </Box>
      )}

      <Box
        component="form"
        onSubmit={(event) => {
          // Otherwise the browser would submit the form itself and reload the app. Enter in the
          // multiline field adds a line break, so sending goes through the submit button.
          event.preventDefault();
          page._kirimPesan();
        }}
        sx={{
          display: "flex",
          alignItems: "flex-end",
          gap: 1,
          p: 1,
          bgcolor: "#FFFFFF",
          pb: "calc(8px + env(safe-area-inset-bottom))",
        }}
      >
        <IconButton aria-label="Kirim gambar" color="primary" onClick={() => void page._pilihDanKirimGambar()}>
          <Image />
        </IconButton>
        <InputBase
          multiline
          maxRows={4}
          placeholder="Ketik pesan..."
          value={state.messageText}
          onChange={(event) => page.setMessageText(event.target.value)}
          inputProps={{ "aria-label": "Ketik pesan" }}
          sx={{ flex: 1, px: 1.5, py: 1, borderRadius: 5, bgcolor: "grey.100" }}
        />
        <IconButton
          type="submit"
          aria-label="Kirim"
          sx={{ bgcolor: "primary.main", color: "#fff", "&:hover": { bgcolor: "primary.light" } }}
        >
          <Send />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * Centres its text in the full list height; the content box in ChatView is set to 100% while the
 * page is empty, which gives this height something to measure against.
 */
function EmptyChat() {
  return (
    <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
      <Typography color="text.secondary">Belum ada pesan.</Typography>
    </Box>
  );
}
