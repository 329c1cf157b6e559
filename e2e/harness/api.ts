import type { Page } from "playwright-core";

/**
 * Calls the server as the page's user (same origin, so the session cookie goes along);
 * `device` names the device a secret chat answers. A reply other than 2xx throws.
 */
export async function call(
  page: Page,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  device = "",
): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ([m, p, b, d]) => {
      const headers: Record<string, string> = {};
      if (b !== undefined) headers["Content-Type"] = "application/json";
      if (d) headers["X-Chat-Device"] = d as string;
      const res = await fetch(p as string, {
        method: m as string,
        headers,
        body: b === undefined ? undefined : JSON.stringify(b),
      });
      if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`);
      return (await res.json()) as Record<string, unknown>;
    },
    [method, path, body, device] as const,
  );
}
