import { readFileSync } from "node:fs";
import { createServer } from "node:net";

/** A TCP port of 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const ESTABLISHED = "01";

/** How many established IPv4 TCP connections of this machine were accepted on local `port` (from /proc/net/tcp). */
export function establishedOn(port: number): number {
  let count = 0;
  for (const line of readFileSync("/proc/net/tcp", "utf8").split("\n").slice(1)) {
    // sl local_address rem_address st ...; addresses as HEXIP:HEXPORT
    const [, local, , state] = line.trim().split(/\s+/);
    if (state === ESTABLISHED && local !== undefined && Number.parseInt(local.split(":")[1] ?? "", 16) === port) count++;
  }
  return count;
}
