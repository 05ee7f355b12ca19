import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A small file system of its own, which a test can fill up and free again. */
export interface SmallDisk {
  readonly dir: string;
  /** Bytes still free. */
  free(): number;
  /** Takes all free space but `leaveBytes` with a filler file (to the last byte when 0). */
  fill(leaveBytes?: number): void;
  /** Removes the filler. */
  release(): void;
  unmount(): void;
}

/**
 * Mounts a file system of `mebibytes` on a fresh temporary folder: a tmpfs, or ext4 in a loop-mounted
 * image file (a full ext4 disk shows faults a tmpfs does not). Needs root; resolves with the reason
 * when it cannot, so that the test can say why it is skipped.
 */
export function mountSmallDisk(mebibytes: number, kind: "tmpfs" | "ext4" = "tmpfs"): SmallDisk | string {
  if (process.platform !== "linux") return `a small ${kind} needs Linux`;
  if (process.getuid?.() !== 0) return "mounting a small file system needs root";
  const dir = mkdtempSync(join(tmpdir(), "kafe-small-disk-"));
  const image = `${dir}.img`;
  try {
    if (kind === "tmpfs") {
      execFileSync("mount", ["-t", "tmpfs", "-o", `size=${mebibytes}m,mode=0700`, "tmpfs", dir], { stdio: "pipe" });
    } else {
      execFileSync("truncate", ["-s", `${mebibytes}M`, image], { stdio: "pipe" });
      execFileSync("mkfs.ext4", ["-q", "-m", "0", image], { stdio: "pipe" });
      execFileSync("mount", ["-o", "loop", image, dir], { stdio: "pipe" });
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    rmSync(image, { force: true });
    return `mounting a ${kind} failed: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`;
  }
  const filler = join(dir, "filler");
  const free = () => {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  };
  return {
    dir,
    free,
    fill(leaveBytes = 0) {
      const fd = openSync(filler, "a");
      const chunk = Buffer.alloc(64 * 1024, 1);
      try {
        for (let want = free() - leaveBytes; want > 0; want = free() - leaveBytes) {
          writeSync(fd, chunk, 0, Math.min(chunk.length, want));
        }
        // Down to the last byte: small writes until the file system refuses.
        if (leaveBytes === 0) for (;;) writeSync(fd, chunk, 0, 512);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      } finally {
        closeSync(fd);
      }
    },
    release() {
      rmSync(filler, { force: true });
    },
    unmount() {
      execFileSync("umount", ["-l", dir], { stdio: "pipe" });
      rmSync(dir, { recursive: true, force: true });
      rmSync(image, { force: true });
    },
  };
}
