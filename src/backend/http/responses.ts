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

/** The platform's own readers of a response's header map, status and success. */
const RESPONSE_MEMBERS = Object.getOwnPropertyDescriptors(Response.prototype);
const platformHeaders = RESPONSE_MEMBERS.headers?.get as (this: Response) => Headers;

/**
 * An answer built from a text or bytes in hand. It is a whole `Response`, but its body stream is
 * made only when something reads the body, and its header map only when something reads the
 * headers: making them costs more than a small answer itself, and the front door writes the text
 * or bytes and the two headers straight out instead.
 */
class BuiltAnswer extends Response {
  readonly built: string | Uint8Array;
  readonly builtStatus: number;
  readonly #mediaType: string;
  readonly #length: number;
  #headersMade = false;
  #streamed: Response | undefined;

  constructor(
    built: string | Uint8Array,
    status: number,
    mediaType: string,
    length: number,
    headers?: HeaderInit,
  ) {
    // The platform's status is left at its default: `status` and `ok` read the built one, so a
    // status the platform would refuse fails here, as it would there.
    super();
    if (!Number.isInteger(status) || status < 200 || status > 599)
      throw new RangeError(`init["status"] must be in the range of 200 to 599, inclusive.`);
    this.built = built;
    this.builtStatus = status;
    this.#mediaType = mediaType;
    this.#length = length;
    // Headers from the route are taken at once, so that one the platform refuses fails here.
    if (headers !== undefined) {
      const map = this.madeHeaders();
      for (const [name, value] of new Headers(headers)) if (!BUILT_NAMES.has(name)) map.append(name, value);
    }
  }

  /** The header map: the route's headers, then the content type and length, made on first use. */
  madeHeaders(): Headers {
    const map = platformHeaders.call(this);
    if (!this.#headersMade) {
      this.#headersMade = true;
      map.set("content-type", this.#mediaType);
      map.set("content-length", String(this.#length));
    }
    return map;
  }

  /**
   * The header list to write while nobody has asked for the header map (no route headers were
   * given): just the content type and length. Undefined once the map exists.
   */
  headerPairs(): string[] | undefined {
    return this.#headersMade
      ? undefined
      : ["content-type", this.#mediaType, "content-length", String(this.#length)];
  }

  /** The same answer as a plain response with a body stream, made once. */
  streamed(): Response {
    this.#streamed ??= new Response(this.built, {
      status: this.builtStatus,
      statusText: this.statusText,
      headers: this.madeHeaders(),
    });
    return this.#streamed;
  }

  /** Whether the body has not been handed out as a stream or read yet. */
  untouched(): boolean {
    return this.#streamed === undefined;
  }
}
/** The two headers a built answer sets itself, over any the route gave. */
const BUILT_NAMES = new Set(["content-type", "content-length"]);
// The platform's class declares its body members as properties, so they are replaced here: each
// hands on to the answer's stream, made on first use.
const BODY_READERS = ["arrayBuffer", "blob", "formData", "json", "text", "clone"] as const;
for (const name of BODY_READERS) {
  Object.defineProperty(BuiltAnswer.prototype, name, {
    value(this: BuiltAnswer) {
      return this.streamed()[name]();
    },
  });
}
Object.defineProperties(BuiltAnswer.prototype, {
  body: {
    get(this: BuiltAnswer) {
      return this.streamed().body;
    },
  },
  bodyUsed: {
    get(this: BuiltAnswer) {
      return this.untouched() ? false : this.streamed().bodyUsed;
    },
  },
  headers: {
    get(this: BuiltAnswer) {
      return this.madeHeaders();
    },
  },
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
});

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
  if (length > 0) return new BuiltAnswer(body, status, mediaType, length, init.headers);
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
