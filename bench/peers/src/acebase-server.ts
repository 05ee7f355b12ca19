// The alternative a user might pick: an AceBase server on 127.0.0.1, authentication off, in its own process.
// Usage: node --import tsx acebase-server.ts <data folder> <port>
import { AceBaseServer } from "acebase-server";

const [path, port] = process.argv.slice(2) as [string, string];
const server = new AceBaseServer("bench", {
  host: "127.0.0.1",
  port: Number(port),
  path,
  logLevel: "error",
  authentication: { enabled: false },
  maxPayloadSize: "64mb",
});
await server.ready();
process.stdout.write(`listening on http://127.0.0.1:${port}\n`);
