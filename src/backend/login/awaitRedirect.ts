// The browser sign-ins come back to the app through a one-shot listener on the loopback address:
// the authorization page redirects to http://127.0.0.1:<port>/callback, the listener takes that
// one request and keeps it waiting until the caller knows which page to send the browser on to.
// It listens on 127.0.0.1 only, so no other machine (nor another loopback address) reaches it.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { listeningPort } from "../http/listeningPort.ts";
import { CloudError } from "./cloud/index.ts";

/** How long the browser has to come back unless the caller says otherwise. */
export const CONSENT_TIMEOUT_MS = 300_000;

const HOST = "127.0.0.1";
const CALLBACK_PATH = "/callback";

export interface RedirectWait {
  /** The attempt's state: only a redirect carrying it ends the wait. */
  readonly state: string;
  /** Aborting it fails the wait as cancelled. */
  readonly signal?: AbortSignal;
  /** Opens the browser on the authorization page built with the redirect address. */
  open(uri: string): Promise<void>;
  /** Where the browser is sent when a redirect carries another state. */
  readonly errorPage: string;
  readonly timeoutMs?: number;
}

export interface Redirect {
  /** "http://127.0.0.1:<port>/callback". */
  readonly uri: string;
  readonly params: URLSearchParams;
  /** Answers the waiting browser with a redirect to the page; once, later calls do nothing. */
  land(page: string): void;
}

/** The request's target as a URL on the listener's address, or null when it does not parse as one. */
function targetOf(request: IncomingMessage): URL | null {
  try {
    return new URL(request.url ?? "/", `http://${HOST}`);
  } catch {
    return null;
  }
}

function refuse(response: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  response.writeHead(status, { connection: "close", ...headers });
  response.end();
}

/**
 * Listens on 127.0.0.1 at a port the system picks and answers the redirect that carries the
 * attempt's state. Fails with `CloudError` "consent_cancelled" (time-out, abort) or "protocol"
 * (another state, a listener failure), or with open's own failure. The listener is closed by the
 * first outcome; the matched browser request stays open until `land`.
 */
export function awaitRedirect(wait: RedirectWait): Promise<Redirect> {
  const { state, signal, errorPage } = wait;
  return new Promise<Redirect>((resolve, reject) => {
    const server = createServer();
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const cancelled = () =>
      finish(() => reject(new CloudError("consent_cancelled", "connecting was cancelled before consent")));

    function finish(outcome: () => void): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", cancelled);
      server.close();
      server.closeIdleConnections();
      outcome();
    }

    function answer(request: IncomingMessage, response: ServerResponse, uri: string): void {
      const url = targetOf(request);
      if (url === null) {
        // Not a redirect at all (a target the URL parser refuses): the real one may still come.
        refuse(response, 400);
        return;
      }
      if (settled || url.pathname !== CALLBACK_PATH) {
        refuse(response, 404);
        return;
      }
      if (url.searchParams.get("state") !== state) {
        refuse(response, 302, { location: errorPage });
        finish(() =>
          reject(new CloudError("protocol", "the sign-in redirect did not carry this attempt’s state")),
        );
        return;
      }
      let landed = false;
      const land = (page: string) => {
        if (landed) return;
        landed = true;
        refuse(response, 302, { location: page });
      };
      finish(() => resolve({ uri, params: url.searchParams, land }));
    }

    server.on("error", (failure) =>
      finish(() => reject(new CloudError("protocol", "the sign-in listener failed", { cause: failure }))),
    );
    if (signal?.aborted) return cancelled();
    signal?.addEventListener("abort", cancelled, { once: true });
    server.listen(0, HOST, () => {
      if (settled) return;
      let uri: string;
      try {
        uri = `http://${HOST}:${listeningPort(server)}${CALLBACK_PATH}`;
      } catch (failure) {
        return finish(() =>
          reject(new CloudError("protocol", "the sign-in listener failed", { cause: failure })),
        );
      }
      server.on("request", (request, response) => answer(request, response, uri));
      timer = setTimeout(
        () =>
          finish(() =>
            reject(new CloudError("consent_cancelled", "the consent page was not completed in time")),
          ),
        wait.timeoutMs ?? CONSENT_TIMEOUT_MS,
      );
      if (signal?.aborted) return cancelled();
      wait.open(uri).catch((failure: unknown) => finish(() => reject(failure)));
    });
  });
}
