import { useEffect, useState } from "react";

/** The QR symbol of `text`, drawn by a library loaded only when a code is first shown. */
export function QrImage({ text, size, label }: { text: string; size: number; label: string }) {
  const [source, setSource] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    void import("qrcode")
      .then((qrcode) => qrcode.toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: "M" }))
      .then((url) => current && setSource(url))
      .catch((error: unknown) => console.warn("⚠️ QR tidak bisa digambar:", error));
    return () => {
      current = false;
    };
  }, [text, size]);
  return source ? (
    <img src={source} width={size} height={size} alt={label} style={{ imageRendering: "pixelated" }} />
  ) : (
    <div style={{ width: size, height: size }} role="img" aria-label={label} />
  );
}
