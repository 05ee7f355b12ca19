/** Soak tests run only when asked for (`npm run test:soak`), with their bounds from the environment. */
export const soaking = process.env.KAFE_SOAK === "1";

export function soakNumber(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
