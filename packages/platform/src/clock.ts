/**
 * The clock of lifetimes and windows (ID tokens, reset codes, failure counts): it reads the wall clock
 * once, when the platform starts, and from then on follows the monotonic clock. A step of the system
 * clock while the platform runs therefore neither ends a token early nor stretches it; after a restart
 * it starts from the wall clock again. Server timestamps and stored records keep the wall clock.
 */
export function steadyClock(wall: () => number, monotonic: () => number = () => performance.now()): () => number {
  const startWall = wall();
  const startMonotonic = monotonic();
  return () => startWall + (monotonic() - startMonotonic);
}
