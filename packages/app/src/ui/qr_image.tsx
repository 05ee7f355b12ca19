import { useEffect, useState } from "react";

type Level = "L" | "M" | "Q" | "H";

interface Props {
  text: string;
  /** Side of the whole image in CSS pixels, quiet margin included. */
  size: number;
  label: string;
  /** Quiet margin on every side, in CSS pixels. */
  margin?: number;
  level?: Level;
}

/** The dark modules of a symbol as one SVG path, one unit per module. */
function modulesPath(modules: { size: number; get(row: number, col: number): number | boolean }): string {
  let path = "";
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col} ${row}h1v1h-1z`;
    }
  }
  return path;
}

/**
 * The QR symbol of `text` (version chosen to fit, square modules), drawn as crisp vector art by a
 * library loaded only when a code is first shown.
 */
export function QrImage({ text, size, label, margin = 10, level = "L" }: Props) {
  const [symbol, setSymbol] = useState<{ text: string; count: number; path: string } | null>(null);
  useEffect(() => {
    let current = true;
    void import("qrcode")
      .then((qrcode) => {
        const { modules } = qrcode.create(text, { errorCorrectionLevel: level });
        if (current) setSymbol({ text, count: modules.size, path: modulesPath(modules) });
      })
      .catch((error: unknown) => console.warn("⚠️ QR tidak bisa digambar:", error));
    return () => {
      current = false;
    };
  }, [text, level]);
  if (!symbol) return <div style={{ width: size, height: size }} role="img" aria-label={label} />;
  // The margin in module units, so that it is `margin` pixels at `size`.
  const quiet = (symbol.count * margin) / (size - 2 * margin);
  const side = symbol.count + 2 * quiet;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`${-quiet} ${-quiet} ${side} ${side}`}
      role="img"
      aria-label={label}
      data-qr-text={symbol.text}
      shapeRendering="crispEdges"
    >
      <rect x={-quiet} y={-quiet} width={side} height={side} fill="#fff" />
      <path d={symbol.path} fill="#000" />
    </svg>
  );
}
