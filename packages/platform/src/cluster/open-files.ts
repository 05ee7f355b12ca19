/**
 * The command line that runs `command` with its open-files limit raised to the hard limit: every
 * connection holds a descriptor, and the usual soft limit of 1,024 is far below what a process
 * behind the balancer, or the balancer itself, may hold.
 */
export function withOpenFilesRaised(command: string, args: readonly string[]): [string, string[]] {
  return ["/bin/sh", ["-c", 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"', command, ...args]];
}
