/*
 * Draws the splash: the animated cup, the brand title taken from the page object, a fixed tagline
 * and a spinner. It holds no state and starts nothing itself; the page class decides when to
 * leave.
 */
import type { SplashScreen } from "./splash_screen.ts";

/** A cup with rising steam, drawn in place so that it needs nothing loaded. */
function CoffeeAnimation() {
  // Shapes use a 120-unit grid scaled to 140 pixels. SVG paints in document order, so the brown
  // coffee band must follow the white cup body to stay visible on it. The three steam strokes are
  // one curve shifted by 16 units, with a class each so they can be styled separately.
  return (
    <svg className="kafe-coffee" viewBox="0 0 120 120" width="140" height="140" role="img" aria-label="Kopi">
      <g fill="none" stroke="#FFE0B2" strokeWidth="5" strokeLinecap="round">
        <path className="kafe-steam kafe-steam-1" d="M44 40 c-6 -8 6 -12 0 -22" />
        <path className="kafe-steam kafe-steam-2" d="M60 40 c-6 -8 6 -12 0 -22" />
        <path className="kafe-steam kafe-steam-3" d="M76 40 c-6 -8 6 -12 0 -22" />
      </g>
      <path d="M28 50 h64 v22 a26 26 0 0 1 -26 26 h-12 a26 26 0 0 1 -26 -26 z" fill="#FFFFFF" />
      <path d="M92 56 h6 a12 12 0 0 1 0 24 h-8" fill="none" stroke="#FFFFFF" strokeWidth="7" />
      <path d="M34 56 h52 v6 h-52 z" fill="#8D6E63" />
      <rect x="20" y="102" width="80" height="6" rx="3" fill="#FFFFFF" opacity="0.8" />
    </svg>
  );
}

export default function SplashView({ page }: { page: SplashScreen }) {
  return (
    <main className="kafe-splash">
      <CoffeeAnimation />
      <h1 className="kafe-splash-title">{page.title}</h1>
      <p className="kafe-splash-line">Realtime Monitoring &amp; Scheduling</p>
      <span className="kafe-spinner" role="progressbar" aria-label="Memuat" />
    </main>
  );
}
