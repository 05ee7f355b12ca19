import { cpSync } from "node:fs";
import { join } from "node:path";

/** Makes copies of data folders under `root`, each in a folder of its own and damaged its own way. */
export function damagedCopies(root: string): (from: string, damage: (dir: string) => void) => string {
  let cases = 0;
  return (from, damage) => {
    const dir = join(root, `case${cases++}`);
    cpSync(from, dir, { recursive: true });
    damage(dir);
    return dir;
  };
}
