// Who may use the API. It has no token, so it answers only requests addressed to its own loopback
// host (a page whose DNS name was rebound to 127.0.0.1 sends another Host) and, when a request
// carries an Origin, sent by a page of its own origin or, in a development run, of the development
// interface's server: any other web page open in the user's browser could otherwise post to it.
// A browser names no Origin on a plain GET (a picture, a link followed), and some GETs act (open
// the recordings folder); it still names the kind of site that sent it, so one another site sent
// is refused too. The front door and the event channel judge by this one rule.
import type { IncomingMessage } from "node:http";

/** The one address the API listens on. */
export const API_HOST = "127.0.0.1";

/** Why a request is not admitted, with its status and the answer's code and text. */
export interface Refusal {
  readonly status: 400 | 403;
  readonly code: "foreign_host" | "foreign_origin" | "repeated_host";
  readonly message: string;
  /** For the log line: what the request named. */
  readonly named: string;
}

export class AdmissionError extends Error {
  readonly reason = "devUiOrigin";
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "AdmissionError";
  }
}

function originOf(text: string): string | null {
  try {
    const origin = new URL(text).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The request's first Host, how many it carried and its first Origin, read from the raw header
 * list in one pass (node keeps only the first Host in `headers`, and building that map costs more
 * than this).
 */
function namedBy(request: IncomingMessage): {
  host: string | undefined;
  hosts: number;
  origin: string | undefined;
  fetchSite: string | undefined;
} {
  let host: string | undefined;
  let hosts = 0;
  let origin: string | undefined;
  let fetchSite: string | undefined;
  const raw = request.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = raw[index] as string;
    if (name.length === 4 && name.toLowerCase() === "host") {
      hosts++;
      host ??= (raw[index + 1] as string).toLowerCase();
    } else if (name.length === 6 && origin === undefined && name.toLowerCase() === "origin") {
      origin = raw[index + 1];
    } else if (name.length === 14 && fetchSite === undefined && name.toLowerCase() === "sec-fetch-site") {
      fetchSite = (raw[index + 1] as string).toLowerCase();
    }
  }
  return { host, hosts, origin, fetchSite };
}

export class Admission {
  /** "127.0.0.1:<port>", the host the API names itself by. */
  readonly apiHost: string;
  readonly #port: number;
  readonly #hosts: ReadonlySet<string>;
  readonly #origins: ReadonlySet<string>;

  /**
   * The rule for the API on `port`; `devUiOrigin` (a development run only) admits that origin's
   * pages too. Throws `AdmissionError` when it is not a URL with an origin.
   */
  constructor(port: number, devUiOrigin: string | null = null) {
    this.apiHost = `${API_HOST}:${port}`;
    this.#port = port;
    this.#hosts = new Set([this.apiHost, `localhost:${port}`]);
    const origins = new Set([`http://${API_HOST}:${port}`, `http://localhost:${port}`]);
    if (devUiOrigin !== null) {
      const origin = originOf(devUiOrigin);
      if (origin === null) throw new AdmissionError(`the development UI origin ${devUiOrigin} is not a URL`);
      origins.add(origin);
    }
    this.#origins = origins;
  }

  /** Whether a page of `origin` may use the API. */
  admitsOrigin(origin: string): boolean {
    const parsed = originOf(origin);
    return parsed !== null && this.#origins.has(parsed);
  }

  /**
   * Null for a request the API answers; else why not. `originRequired` is for the event channel,
   * which only pages open (and a browser always names the page's origin).
   */
  refusal(request: IncomingMessage, originRequired = false): Refusal | null {
    const { host, hosts, origin, fetchSite } = namedBy(request);
    if (host === undefined || !this.#hosts.has(host)) {
      return {
        status: 403,
        code: "foreign_host",
        message: `The Sorvu API answers only requests addressed to ${this.apiHost} or localhost:${this.#port}`,
        named: host ?? "(no host)",
      };
    }
    // Which of two Hosts a proxy or a client library acts on differs; answer neither.
    if (hosts > 1) {
      return { status: 400, code: "repeated_host", message: "A request must name one Host", named: host };
    }
    const foreign =
      origin === undefined ? originRequired || fetchSite === "cross-site" : !this.admitsOrigin(origin);
    if (foreign) {
      return {
        status: 403,
        code: "foreign_origin",
        message: "The Sorvu API does not answer pages of other origins",
        named: origin ?? (fetchSite === undefined ? "(no origin)" : `(no origin, sent ${fetchSite})`),
      };
    }
    return null;
  }
}
