#!/usr/bin/env node
// Runs the platform's TypeScript sources through tsx.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const cli = fileURLToPath(new URL("../src/cli.ts", import.meta.url));
const tsx = import.meta.resolve("tsx");
const child = spawn(process.execPath, ["--import", tsx, cli, ...process.argv.slice(2)], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
// A child ended by a signal reports a null code, which becomes exit status 1; an ordinary status
// such as 3 is passed on unchanged.
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
