// A `fetch` for a test process that must reach the fake website: NODE_EXTRA_CA_CERTS is read only
// when a process starts, so a test trusts the run's certificate per request instead. It follows
// no redirects: a 3xx is answered as it came, the way a test drives a browser's steps one by one.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { Agent, request as httpsRequest } from "node:https";

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** The fetch and the agent it holds; `close` drops the agent's connections. */
export function trustingFetch(ca: string): { fetch: typeof fetch; close(): void } {
  const agent = new Agent({ ca, keepAlive: false });
  const trusted = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const asked = new Request(input, init);
    const body = asked.body === null ? null : Buffer.from(await asked.arrayBuffer());
    const url = new URL(asked.url);
    const headers: Record<string, string> = {};
    asked.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const answer = await new Promise<IncomingMessage>((resolve, reject) => {
      const outgoing = send(url, {
        method: asked.method,
        headers,
        signal: asked.signal,
        ...(url.protocol === "https:" ? { agent } : { agent: false }),
      });
      outgoing.on("response", resolve);
      outgoing.on("error", reject);
      outgoing.end(body ?? undefined);
    });
    const chunks: Buffer[] = [];
    for await (const chunk of answer) chunks.push(chunk as Buffer);
    const status = answer.statusCode ?? 500;
    const responseHeaders = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) responseHeaders.append(name, one);
    }
    return new Response(NULL_BODY_STATUSES.has(status) ? null : Buffer.concat(chunks), {
      status,
      headers: responseHeaders,
    });
  };
  return { fetch: trusted as typeof fetch, close: () => agent.destroy() };
}
