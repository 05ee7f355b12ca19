// Once per run: a bundle that matches the sources, and an artefacts folder holding this run's screens only.
import { rmSync } from "node:fs";
import { buildAppIfStale } from "./build-app.ts";
import { artifactsDir } from "./paths.ts";

export default function globalSetup(): void {
  rmSync(artifactsDir, { recursive: true, force: true });
  buildAppIfStale();
}
