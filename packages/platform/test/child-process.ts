import type { ChildProcess } from "node:child_process";

/** Stops a test's child process with SIGTERM, with SIGKILL when it has not ended 10 s later; `exited` settles on its exit. */
export async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(killer);
}
