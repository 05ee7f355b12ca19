// Messages between a test worker and the platform process it started.
export type ServerRequestBody = { kind: "write"; path: string; value: unknown } | { kind: "read"; path: string };
export type ServerRequest = ServerRequestBody & { id: number };
export type ServerReply = { kind: "ready"; url: string } | { kind: "reply"; id: number; value?: unknown; error?: string };
