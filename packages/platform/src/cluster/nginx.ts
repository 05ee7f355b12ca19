import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { withOpenFilesRaised } from "./open-files.ts";

export interface Backend {
  readonly host: string;
  readonly port: number;
}

/** Worker processes of the balancer: each has its own open-files limit, so connections spread over them. */
const WORKERS = 4;

/**
 * nginx in front of the platform processes: HTTP and WebSocket (upgrade) on one address, spread by
 * least connections; a process that refuses connections is passed over and its clients' reconnects go
 * to the others. Upgraded connections may stay open for hours.
 */
export function nginxConfig(dir: string, listen: Backend, backends: readonly Backend[]): string {
  return `daemon off;
master_process on;
worker_processes ${WORKERS};
pid ${join(dir, "nginx.pid")};
error_log stderr warn;
events { worker_connections 16000; }
http {
  access_log off;
  client_body_temp_path ${join(dir, "body")};
  proxy_temp_path ${join(dir, "proxy")};
  fastcgi_temp_path ${join(dir, "fastcgi")};
  uwsgi_temp_path ${join(dir, "uwsgi")};
  scgi_temp_path ${join(dir, "scgi")};
  client_max_body_size 6m;
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  upstream platform {
    # Shared by the workers, so that least connections counts every worker's connections.
    zone platform 64k;
    least_conn;
${backends.map((b) => `    server ${b.host}:${b.port} max_fails=1 fail_timeout=2s;`).join("\n")}
  }
  server {
    # One listening socket per worker: the kernel spreads new connections evenly over the workers.
    listen ${listen.host}:${listen.port} reuseport;
    location / {
      proxy_pass http://platform;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
      proxy_next_upstream error timeout;
      proxy_connect_timeout 2s;
    }
  }
}
`;
}

/** Starts nginx (Debian's, /usr/sbin/nginx unless NGINX names another) on a config in `dir`. */
export function startNginx(dir: string, listen: Backend, backends: readonly Backend[]): ChildProcess {
  const home = join(dir, "nginx");
  mkdirSync(home, { recursive: true });
  const file = join(home, "nginx.conf");
  writeFileSync(file, nginxConfig(home, listen, backends));
  const [command, args] = withOpenFilesRaised(process.env.NGINX ?? "/usr/sbin/nginx", ["-p", home, "-c", file, "-e", "stderr"]);
  return spawn(command, args, { stdio: ["ignore", "inherit", "inherit"] });
}
