// The servers and clients the benchmark compares with live in a package of their own (bench/peers), which
// the project's install leaves out; the benchmark installs it from its lock file when it first needs it.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Connection } from "./engines.ts";

export type PeerName = "acebase" | "parse";

const PEERS = fileURLToPath(new URL("../peers/", import.meta.url));
const LOCK = `${PEERS}package-lock.json`;
// Written after a complete install: a changed lock file, or an install that stopped half-way, installs again.
const STAMP = `${PEERS}node_modules/.installed-lock-sha256`;

const lockHash = () => createHash("sha256").update(readFileSync(LOCK)).digest("hex");

/** Installs bench/peers from its lock file unless that exact install is already there. */
export function ensurePeers(): void {
  const wanted = lockHash();
  if (existsSync(STAMP) && readFileSync(STAMP, "utf8") === wanted) return;
  process.stderr.write("bench: installing the peers (bench/peers)...\n");
  // No install scripts: none of the peers needs one, and nothing is fetched beyond the packages themselves.
  execFileSync("npm", ["ci", "--prefix", PEERS, "--ignore-scripts", "--no-audit", "--no-fund"], { stdio: "inherit" });
  writeFileSync(STAMP, wanted);
}

/** The installed version of one of the peers' packages. */
export function peerVersion(name: string): string {
  const file = `${PEERS}node_modules/${name}/package.json`;
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as { version: string }).version : "unknown";
}

/** A script of the peers' package, to run as a process of its own. */
export const peerScript = (name: string) => `${PEERS}src/${name}`;

/** What a peer's client module exports; loaded by path so that the project's type check never needs the peers. */
interface PeerClient {
  open(url: string, token?: string): Promise<Connection>;
}

export async function openPeerConnection(peer: PeerName, url: string, token?: string): Promise<Connection> {
  const client = (await import(pathToFileURL(peerScript(`${peer}-client.ts`)).href)) as PeerClient;
  return client.open(url, token);
}
