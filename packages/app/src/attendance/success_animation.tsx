import CheckCircle from "@mui/icons-material/CheckCircle";
import Box from "@mui/material/Box";
import { useEffect, useRef, useState } from "react";

/**
 * The check drawn in once, by the Lottie player (its light SVG build, loaded only here); the plain icon
 * stands in if the player cannot load.
 */
export function SuccessAnimation({ size }: { size: number }) {
  const container = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let destroy: (() => void) | null = null;
    let cancelled = false;
    Promise.all([import("lottie-web/build/player/lottie_light"), import("./animations/qr_scan.json?raw")]).then(
      ([{ default: lottie }, { default: animationText }]) => {
        if (cancelled || !container.current) return;
        const animation = lottie.loadAnimation({
          container: container.current,
          renderer: "svg",
          loop: false,
          autoplay: true,
          animationData: JSON.parse(animationText),
        });
        destroy = () => animation.destroy();
      },
      () => !cancelled && setFailed(true),
    );
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, []);

  if (failed) return <CheckCircle color="success" sx={{ fontSize: size }} />;
  return <Box ref={container} role="img" aria-label="Berhasil" sx={{ width: size, height: size }} />;
}
