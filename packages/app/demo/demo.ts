// `npm run demo`: the platform with a demo cafe in a data folder of its own (./data-demo, or --data DIR),
// seeded on the first run only; further options go to the server as with `npm start`.
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { seedDemoCafe } from "./seed_demo.ts";

// The demo's records are dated and timed as phones in the cafe's zone would write them.
process.env.TZ = "Asia/Jakarta";

const root = fileURLToPath(new URL("../../..", import.meta.url));
const args = process.argv.slice(2);
const dataAt = args.lastIndexOf("--data");
const dataDir = resolve(root, dataAt >= 0 ? (args[dataAt + 1] ?? "") : "data-demo");
const serverArgs = dataAt >= 0 ? [...args.slice(0, dataAt), ...args.slice(dataAt + 2)] : args;

console.error(`Demo cafe in ${dataDir}...`);
const { cafe, passwords } = await seedDemoCafe(dataDir);
const lines = [`Demo cafe "${cafe.name}" (company id ${cafe.companyId}):`];
for (const account of cafe.accounts) {
  const password = passwords?.get(account.email);
  lines.push(`  ${account.role.padEnd(9)} ${account.nama.padEnd(16)} ${account.email.padEnd(24)} ${password ?? ""}`);
}
lines.push(
  passwords
    ? "These passwords are shown this once and kept nowhere: note them now."
    : "Seeded before: its passwords were shown on that first run (delete the folder to start over).",
);
console.error(lines.join("\n"));

const child = spawn(process.execPath, [resolve(root, "scripts", "start.mjs"), "--data", dataDir, ...serverArgs], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
