/** One HTTP answer of the account service: status and body text, and how long it took, ms. */
export interface AuthAnswer {
  readonly status: number;
  readonly body: string;
  readonly ms: number;
}

export async function authCall(url: string, route: string, body: Record<string, unknown>): Promise<AuthAnswer> {
  const started = performance.now();
  const response = await fetch(`${url}/auth/v1/${route}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text, ms: performance.now() - started };
}
