// The answer builders every route uses: each body goes out with the content type and the byte
// length it really has, whatever headers the route passed alongside.

/** Anything `new Headers()` accepts: a record, a list of pairs or another header map. */
export type HeaderInit = ConstructorParameters<typeof Headers>[0];

export interface AnswerInit {
  /** 200 when absent. */
  readonly status?: number;
  /** Taken first; the builder's "content-type" and "content-length" win over these. */
  readonly headers?: HeaderInit;
}

/** What a route handler returns: a status, a header map and a body (text, bytes, a stream, or none). */
export type Answer = Response;

/**
 * An answer built from a text or bytes in hand. It reads as a whole `Response` (it is one by its
 * prototype, and every member answers as the platform's would), but nothing of the platform's
 * response is made until something asks for the body, or anything but the status and headers:
 * making one costs more than a small answer itself, and the front door writes the text or bytes
 * and the two headers straight out instead.
 */
class BuiltAnswer {
  readonly built: string | Uint8Array;
  readonly builtStatus: number;
  readonly #mediaType: string;
  readonly #length: number;
  #headers: Headers | undefined;
  #streamed: Response | undefined;

  constructor(
    built: string | Uint8Array,
    status: number,
    mediaType: string,
    length: number,
    headers?: HeaderInit,
  ) {
    // What the platform refuses in a response fails here, as it would there.
    if (!Number.isInteger(status) || status < 200 || status > 599)
      throw new RangeError(`init["status"] must be in the range of 200 to 599, inclusive.`);
    this.built = built;
    this.builtStatus = status;
    this.#mediaType = mediaType;
    this.#length = length;
    if (headers !== undefined) {
      const map = this.madeHeaders();
      for (const [name, value] of new Headers(headers)) if (!BUILT_NAMES.has(name)) map.append(name, value);
    }
  }

  /** The header map: the content type and length, then the route's headers, made on first use. */
  madeHeaders(): Headers {
    if (this.#headers === undefined) {
      this.#headers = new Headers([
        ["content-type", this.#mediaType],
        ["content-length", String(this.#length)],
      ]);
    }
    return this.#headers;
  }

  /**
   * The header list to write while nobody has asked for the header map (no route headers were
   * given): just the content type and length. Undefined once the map exists.
   */
  headerPairs(): string[] | undefined {
    return this.#headers === undefined
      ? ["content-type", this.#mediaType, "content-length", String(this.#length)]
      : undefined;
  }

  /** The same answer as the platform's response with a body stream, made once. */
  streamed(): Response {
    this.#streamed ??= new Response(this.built, { status: this.builtStatus, headers: this.madeHeaders() });
    return this.#streamed;
  }

  /** Whether the body has not been handed out as a stream or read yet. */
  untouched(): boolean {
    return this.#streamed === undefined;
  }
}
/** The two headers a built answer sets itself, over any the route gave. */
const BUILT_NAMES = new Set(["content-type", "content-length"]);

// A built answer is a `Response` by its prototype. It answers the status, success, header map and
// the members that are the same for every constructed response itself; every other member of the
// platform's class (the body and its readers, `clone` …) hands on to the platform's response,
// made on first use.
Object.setPrototypeOf(BuiltAnswer.prototype, Response.prototype);
const OWN_MEMBERS: PropertyDescriptorMap = {
  status: {
    get(this: BuiltAnswer) {
      return this.builtStatus;
    },
  },
  ok: {
    get(this: BuiltAnswer) {
      return this.builtStatus >= 200 && this.builtStatus <= 299;
    },
  },
  // What every response made by a constructor says of these.
  statusText: { get: () => "" },
  type: { get: () => "default" },
  url: { get: () => "" },
  redirected: { get: () => false },
  headers: {
    get(this: BuiltAnswer) {
      return this.madeHeaders();
    },
  },
  bodyUsed: {
    get(this: BuiltAnswer) {
      return this.untouched() ? false : this.streamed().bodyUsed;
    },
  },
};
for (const [name, member] of Object.entries(Object.getOwnPropertyDescriptors(Response.prototype))) {
  if (name === "constructor" || typeof name !== "string" || name in OWN_MEMBERS) continue;
  if (typeof member.value === "function") {
    const method = member.value as (...args: unknown[]) => unknown;
    Object.defineProperty(BuiltAnswer.prototype, name, {
      value(this: BuiltAnswer, ...args: unknown[]) {
        return method.apply(this.streamed(), args);
      },
    });
  } else if (member.get !== undefined) {
    const read = member.get;
    Object.defineProperty(BuiltAnswer.prototype, name, {
      get(this: BuiltAnswer) {
        return read.call(this.streamed());
      },
    });
  }
}
Object.defineProperties(BuiltAnswer.prototype, OWN_MEMBERS);

/**
 * The header list of a built answer whose header map nobody has made yet, for writing it out
 * directly; undefined for any other answer.
 */
export function builtHeaderPairs(answer: Response): string[] | undefined {
  return answer instanceof BuiltAnswer ? answer.headerPairs() : undefined;
}

/**
 * The text or bytes an answer was built from while nothing has touched its body, for writing them
 * out directly; undefined for any other answer (a stream, or a body already handed out).
 */
export function knownBody(answer: Response): string | Uint8Array | undefined {
  return answer instanceof BuiltAnswer && answer.untouched() ? answer.built : undefined;
}

/** The given text (as UTF-8) or bytes under `mediaType`, with their length in bytes. */
export function mediaResponse(body: string | Uint8Array, mediaType: string, init: AnswerInit = {}): Response {
  const length = typeof body === "string" ? Buffer.byteLength(body, "utf8") : body.byteLength;
  const status = init.status ?? 200;
  if (length > 0)
    return new BuiltAnswer(body, status, mediaType, length, init.headers) as unknown as Response;
  // An empty body is sent as none, so that statuses which may carry no body (204, 304) still build.
  const headers = new Headers(init.headers);
  headers.set("content-type", mediaType);
  headers.set("content-length", "0");
  return new Response(null, { status, headers });
}

/** The JSON text of `value` as "application/json". */
export function jsonResponse(value: unknown, init: AnswerInit = {}): Response {
  return mediaResponse(JSON.stringify(value) ?? "null", "application/json", init);
}

/** Plain UTF-8 text. */
export function textResponse(text: string, init: AnswerInit = {}): Response {
  return mediaResponse(text, "text/plain; charset=utf-8", init);
}

/** The one answer of a fault: nothing about the failure reaches the client. */
export function internalServerError(): Response {
  return textResponse("Internal Server Error", { status: 500 });
}
