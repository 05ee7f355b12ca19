import { useEffect, useState } from "react";

const CYCLE_MS = 1500;
const DOTS = 3;

/** How many dots are lit at a point (0 to 1) of the animation's cycle. */
export function litDots(cycle: number): number {
  return Math.floor(cycle * 4) % 4;
}

/** Three dots that light up one by one in amber, over and over. */
export function LoadingTitikKuning() {
  const [lit, setLit] = useState(0);
  useEffect(() => {
    const start = performance.now();
    let frame = requestAnimationFrame(function tick(now) {
      setLit(litDots(((now - start) % CYCLE_MS) / CYCLE_MS));
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div role="progressbar" aria-label="Memuat" style={{ display: "flex", justifyContent: "center" }}>
      {Array.from({ length: DOTS }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are fixed positions
          key={i}
          style={{
            width: 12,
            height: 12,
            margin: "0 4px",
            borderRadius: "50%",
            background: i < lit ? "#FFB300" : "#E0E0E0",
            transition: "background-color 200ms",
          }}
        />
      ))}
    </div>
  );
}
