/*
 * Draws the check-in screen from the page's state and makes no attendance decision of its own.
 * State flows one way: the page object sets it, the root component reads it through a hook, and
 * the camera part passes down to the component that puts the live stream on a video element. Codes
 * are not read from the picture here; they reach the page through its scanner control. The refresh
 * button calls back into the page, and its outcome returns as new state.
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import type { ScanControlState } from "../device/qr_scan_control.ts";
import { errorText } from "../ui/error_text.ts";
import { TitleBar } from "../ui/title_bar.tsx";
import { usePageState } from "../ui/use_page.ts";
import type { AbsensiPage } from "./absensi_page.ts";

/**
 * Mounted only while the camera status is "running", so leaving that status removes the video
 * element and a later start gets a new one.
 */
function CameraPreview({ stream }: { stream: MediaStream | null }) {
  const video = useRef<HTMLVideoElement>(null);
  // The effect runs after the element is in the DOM, so the ref is filled by then. With the stream
  // as its only dependency, other state changes, such as a renewed position, do not restart
  // playback.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // A stream is an object, not a URL, so it goes on this DOM property instead of a "src"
    // attribute. Null clears the picture.
    element.srcObject = stream;
    // The promise from play() rejects when the element is removed or given another stream before
    // playback begins; uncaught, that would surface as an unhandled rejection.
    if (stream) void element.play().catch(() => undefined);
  }, [stream]);
  // Mobile browsers generally allow autoplay only for muted video, and iPhones need playsInline to
  // avoid full screen. "cover" fills the box by cropping the picture's edges.
  return (
    <video
      ref={video}
      muted
      playsInline
      autoPlay
      aria-label="Kamera"
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

/**
 * The layers are absolutely positioned siblings, so later ones paint over earlier ones. The
 * processing layer does not depend on the camera status, because the page stops the scanner before
 * it sets isProcessing; it then covers the bare dark box.
 */
function CameraView({ camera, isProcessing }: { camera: ScanControlState; isProcessing: boolean }) {
  // Clipping the overflow keeps the aiming frame's 9999px shadow, which dims everything around the
  // square, inside this box.
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 240, bgcolor: "#111", overflow: "hidden" }}>
      {camera.status === "running" && <CameraPreview stream={camera.preview} />}
      {camera.status === "starting" && (
        <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
          <CircularProgress sx={{ color: "#fff" }} aria-label="Membuka kamera" />
        </Box>
      )}
      {camera.status === "failed" && (
        <Typography
          role="alert"
          sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center", color: "#fff", p: 3, textAlign: "center" }}
        >
          Kamera tidak dapat dibuka: {errorText(camera.error)}
        </Typography>
      )}
      {camera.status === "running" && !isProcessing && (
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            top: "50%",
            left: "50%",
            width: 220,
            height: 220,
            transform: "translate(-50%, -50%)",
            border: "3px solid rgba(255,255,255,0.9)",
            borderRadius: 4,
            boxShadow: "0 0 0 9999px rgba(0,0,0,0.35)",
          }}
        />
      )}
      {isProcessing && (
        <Box
          data-testid="processing"
          sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0,0,0,0.6)", display: "grid", placeItems: "center" }}
        >
          <CircularProgress sx={{ color: "#fff" }} aria-label="Memproses" />
        </Box>
      )}
    </Box>
  );
}

/**
 * The default export is what the page's dynamic import loads. Colour and icon follow
 * isWithinRadius, not the message: at a radius of 150, a distance of 150 m shows green and 151 m
 * red, and the band starts red while the location is still loading.
 */
export default function AbsensiView({ page }: { page: AbsensiPage }) {
  const state = usePageState(page);
  // On its tinted band the plain red reads below 4.5:1; the darker red does not.
  const tone = state.isWithinRadius ? "success.main" : "error.dark";
  // The camera takes the height left by the other rows. The lower panel's margin of -2.5 is 20px
  // at the default 8px spacing, matching its corner radius, so the rounded corners lie over the
  // camera.
  return (
    <Box component="main" sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <TitleBar page={page} title="Scan Kehadiran" />
      <Box
        role="status"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 2,
          py: 1.5,
          color: tone,
          bgcolor: state.isWithinRadius ? "rgba(46,125,50,0.08)" : "rgba(211,47,47,0.08)",
        }}
      >
        {state.isWithinRadius ? <CheckCircle /> : <ErrorIcon />}
        <Typography sx={{ fontWeight: 600, color: tone }}>{state.statusMessage}</Typography>
      </Box>
      <CameraView camera={state.camera} isProcessing={state.isProcessing} />
      <Box sx={{ p: 2, bgcolor: "background.paper", borderTopLeftRadius: 20, borderTopRightRadius: 20, mt: -2.5, zIndex: 1 }}>
        <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "baseline" }}>
          <Typography sx={{ color: "text.secondary" }}>Jarak ke Kafe</Typography>
          <Typography sx={{ fontWeight: 700, fontSize: 22 }} data-testid="jarak">
            {Math.trunc(state.distanceMeters)} m
          </Typography>
        </Box>
        {state.currentPosition && (
          <Typography sx={{ color: "text.secondary", fontSize: 13 }}>
            Posisi Anda: {state.currentPosition.latitude.toFixed(5)}, {state.currentPosition.longitude.toFixed(5)}
          </Typography>
        )}
        <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "baseline", mt: 1 }}>
          <Typography sx={{ color: "text.secondary" }}>Batas Radius</Typography>
          <Typography sx={{ fontWeight: 600 }}>{state.radiusMeters} m</Typography>
        </Box>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<Refresh />}
          sx={{ mt: 2, borderRadius: 2 }}
          onClick={() => void page._cekLokasiDanIzin()}
        >
          REFRESH LOKASI
        </Button>
      </Box>
    </Box>
  );
}
