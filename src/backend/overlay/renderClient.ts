// The backend's one way to the render service: one picture of a template kind from resolved
// props, and the build and template versions the service runs. Connection failures are retried
// once; a time-out never is, because the service may still be drawing.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, isPlainRecord } from "../../../shared/runtime/values.ts";
import { BodyTooLarge, readBoundedBytes } from "../http/boundedBody.ts";
import { ValidationError } from "../http/fieldChecks.ts";
import { type InkBox, inkBox, type TextBox, textBox } from "../presentations/overlayRecords.ts";
import { OverlayRenderBusy, OverlayRenderUnavailable, RenderRefused } from "./renderErrors.ts";

export const RENDER_TIMEOUT_MS = 4000;
export const HEALTH_TIMEOUT_MS = 2000;
export const RETRY_DELAY_MS = 150;
export const ERROR_DETAIL_CHARS = 400;
export const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "UND_ERR_SOCKET",
]);

const TAG = "renderClient";

/** The most pixels the render service draws in one picture (its own ceiling, a long credits strip). */
export const LARGEST_PICTURE_PIXELS = 100_000_000;

/**
 * The most a render answer may hold: the PNG of the largest picture the service draws, stored
 * without any compression (4 bytes a pixel), plus an eighth for the filter byte of each row and
 * the framing of deflate blocks and chunks. An honest picture is far smaller; a broken service
 * sending more would only fill the backend's memory.
 */
export const MAX_RENDER_ANSWER_BYTES = Math.ceil(4 * LARGEST_PICTURE_PIXELS * (9 / 8));

/** The most a health answer may hold: a version and a number for each of some dozens of kinds. */
export const MAX_HEALTH_ANSWER_BYTES = 1024 * 1024;

export interface RenderServiceLocator {
  url(): string;
}

export function fixedRenderService(url: string): RenderServiceLocator {
  return { url: () => url };
}

export type MonotonicClock = () => number;
const processClock: MonotonicClock = () => performance.now();

/** The client's record of traffic: requests under way and when the service last answered. */
export class SidecarActivity {
  readonly #now: MonotonicClock;
  #pending = 0;
  #lastAnswer: number | null = null;

  constructor(now: MonotonicClock = processClock) {
    this.#now = now;
  }
  beginRequest(): void {
    this.#pending += 1;
  }
  endRequest(): void {
    this.#pending = Math.max(0, this.#pending - 1);
  }
  noteAnswer(): void {
    this.#lastAnswer = this.#now();
  }
  inFlight(): number {
    return this.#pending;
  }
  msSinceAnswer(): number | null {
    return this.#lastAnswer === null ? null : Math.max(0, this.#now() - this.#lastAnswer);
  }
}

export interface RenderedPicture {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly inkBox: InkBox;
  readonly textBoxes: TextBox[] | null;
  /** Every other member of the render meta, as sent. */
  readonly meta: Readonly<Record<string, unknown>>;
}

export interface RenderVersions {
  readonly service: string;
  readonly templates: Readonly<Record<string, number>>;
}

interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

/** The message of a failure, with its cause's message when the cause is an error. */
export function describe(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  return failure.cause instanceof Error ? `${failure.message}: ${failure.cause.message}` : failure.message;
}

const isTimeout = (failure: unknown) => failure instanceof Error && failure.name === "TimeoutError";

function retryable(failure: unknown): boolean {
  const code = errorCode(failure) ?? (failure instanceof Error ? errorCode(failure.cause) : undefined);
  return code !== undefined && RETRYABLE_CODES.has(code);
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);

function headerInteger(kind: string, headers: Headers, name: string): number {
  // A missing size is as bad as a malformed one: a 0x0 picture must not be stored as drawn.
  const raw = headers.get(name) ?? "";
  const text = raw.trim();
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(value))
    throw new OverlayRenderUnavailable(`render kind='${kind}' failed: bad ${name} ${JSON.stringify(raw)}`);
  return value;
}

function checked<T>(kind: string, check: () => T): T {
  try {
    return check();
  } catch (failure) {
    if (failure instanceof ValidationError)
      throw new OverlayRenderUnavailable(`render kind='${kind}': ${failure.message}`);
    throw failure;
  }
}

/** Reads a 200 answer of "/render" into a picture, checking the size headers and the meta. */
export function pictureFrom(kind: string, headers: Headers, png: Uint8Array): RenderedPicture {
  const width = headerInteger(kind, headers, "x-render-width");
  const height = headerInteger(kind, headers, "x-render-height");
  const rawMeta = headers.get("x-render-meta") ?? "";
  let meta: Record<string, unknown> = {};
  if (rawMeta !== "") {
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawMeta);
    } catch {
      parsed = undefined;
    }
    if (!isPlainRecord(parsed))
      throw new OverlayRenderUnavailable(
        `render kind='${kind}': malformed x-render-meta ${JSON.stringify(rawMeta)}`,
      );
    meta = parsed;
  }
  const { inkBox: rawInk, textBoxes: rawText, ...rest } = meta;
  const ink = checked(kind, () => {
    if (rawInk === undefined) throw new ValidationError("x-render-meta.inkBox is required");
    return inkBox(rawInk, "x-render-meta.inkBox");
  });
  const inside =
    ink.x >= 0 &&
    ink.y >= 0 &&
    ink.width >= 0 &&
    ink.height >= 0 &&
    ink.x + ink.width <= width &&
    ink.y + ink.height <= height;
  if (!inside)
    throw new OverlayRenderUnavailable(
      `render kind='${kind}': ink box ${JSON.stringify(ink)} is not in its ${width}x${height} bitmap`,
    );
  const textBoxes =
    rawText === undefined || rawText === null
      ? null
      : checked(kind, () => {
          if (!Array.isArray(rawText)) throw new ValidationError("x-render-meta.textBoxes must be a list");
          return rawText.map((box, i) => textBox(box, `x-render-meta.textBoxes[${i}]`));
        });
  return { png, width, height, inkBox: ink, textBoxes, meta: rest };
}

function parseVersions(body: Uint8Array): RenderVersions {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(body));
  } catch (failure) {
    throw new OverlayRenderUnavailable(`healthz answered malformed JSON: ${describe(failure)}`);
  }
  if (!isPlainRecord(value))
    throw new OverlayRenderUnavailable("healthz answered something other than an object");
  const service = typeof value.version === "string" ? value.version.trim() : "";
  if (service === "") throw new OverlayRenderUnavailable("healthz reported no sidecar service version");
  const raw = value.templateVersions ?? {};
  if (!isPlainRecord(raw)) throw new OverlayRenderUnavailable("healthz reported malformed templateVersions");
  const templates: Record<string, number> = {};
  for (const [kind, version] of Object.entries(raw)) {
    if (typeof version !== "number" || !Number.isSafeInteger(version))
      throw new OverlayRenderUnavailable(`healthz reported a non-integer version for ${kind}`);
    templates[kind] = version;
  }
  return { service, templates };
}

/** An answer that holds more than it may: the service is broken, and nothing of it is kept. */
export class RenderAnswerTooLarge extends Error {
  readonly reason = "answer_too_large";
  constructor(path: string, maxBytes: number) {
    super(`${path} answered more than ${maxBytes} bytes`);
    this.name = "RenderAnswerTooLarge";
  }
}

/** The answer's body, counted as it arrives and given up past `maxBytes`. */
async function answerBytes(answer: Response, maxBytes: number, path: string): Promise<Uint8Array> {
  try {
    return await readBoundedBytes(answer, maxBytes);
  } catch (failure) {
    if (failure instanceof BodyTooLarge) throw new RenderAnswerTooLarge(path, maxBytes);
    throw failure;
  }
}

export interface RenderClientOptions {
  readonly locate: RenderServiceLocator;
  readonly log: ProcessLog;
  readonly activity?: SidecarActivity;
  readonly retryDelayMs?: number;
  readonly healthTimeoutMs?: number;
  /** The most a render answer may hold; `MAX_RENDER_ANSWER_BYTES` when absent. */
  readonly maxRenderBytes?: number;
}

export class RenderClient {
  readonly activity: SidecarActivity;
  readonly locate: RenderServiceLocator;
  readonly log: ProcessLog;
  readonly retryDelayMs: number;
  readonly healthTimeoutMs: number;
  readonly maxRenderBytes: number;
  versionsCache: Promise<RenderVersions> | null = null;

  constructor(options: RenderClientOptions) {
    this.activity = options.activity ?? new SidecarActivity();
    this.locate = options.locate;
    this.log = options.log;
    this.retryDelayMs = options.retryDelayMs ?? RETRY_DELAY_MS;
    this.healthTimeoutMs = options.healthTimeoutMs ?? HEALTH_TIMEOUT_MS;
    this.maxRenderBytes = options.maxRenderBytes ?? MAX_RENDER_ANSWER_BYTES;
  }

  async request(
    path: string,
    options: { method: string; body?: string; timeoutMs: number; maxBytes: number },
  ): Promise<Answer> {
    const url = new URL(path, this.locate.url());
    this.activity.beginRequest();
    try {
      // One signal covers connecting, the answer head and the whole body.
      const answer = await fetch(url, {
        method: options.method,
        ...(options.body === undefined
          ? {}
          : { body: options.body, headers: { "content-type": "application/json" } }),
        signal: AbortSignal.timeout(options.timeoutMs),
      });
      this.activity.noteAnswer();
      const body = await answerBytes(answer, options.maxBytes, path);
      return { status: answer.status, headers: answer.headers, body };
    } finally {
      this.activity.endRequest();
    }
  }

  async render(
    kind: string,
    props: unknown,
    { timeoutMs = RENDER_TIMEOUT_MS }: { timeoutMs?: number } = {},
  ): Promise<RenderedPicture> {
    const body = JSON.stringify({ kind, props });
    let answer: Answer | undefined;
    for (let attempt = 1; answer === undefined; attempt++) {
      try {
        answer = await this.request("/render", {
          method: "POST",
          body,
          timeoutMs,
          maxBytes: this.maxRenderBytes,
        });
      } catch (failure) {
        if (isTimeout(failure)) {
          this.log.warn(TAG, `render kind=${kind} timed out after ${seconds(timeoutMs)}s; not retrying`);
          throw new OverlayRenderUnavailable(`render kind='${kind}' timed out after ${seconds(timeoutMs)}s`, {
            cause: failure,
          });
        }
        if (!retryable(failure))
          throw new OverlayRenderUnavailable(`render kind='${kind}' failed: ${describe(failure)}`, {
            cause: failure,
          });
        if (attempt >= 2) {
          this.log.error(TAG, `render kind=${kind} unreachable after retry: ${describe(failure)}`);
          throw new OverlayRenderUnavailable(
            `render sidecar unreachable for kind='${kind}': ${describe(failure)}`,
            {
              cause: failure,
            },
          );
        }
        await new Promise((resolve) => setTimeout(resolve, this.retryDelayMs));
      }
    }
    if (answer.status !== 200) {
      const detail = new TextDecoder().decode(answer.body).slice(0, ERROR_DETAIL_CHARS);
      const message = `render kind='${kind}' failed: HTTP ${answer.status}: ${detail}`;
      if (answer.status >= 400 && answer.status < 500) throw new RenderRefused(answer.status, message);
      throw new OverlayRenderUnavailable(message);
    }
    return pictureFrom(kind, answer.headers, answer.body);
  }

  /** One health question, never kept. */
  async askVersions(): Promise<RenderVersions> {
    let answer: Answer;
    try {
      answer = await this.request("/healthz", {
        method: "GET",
        timeoutMs: this.healthTimeoutMs,
        maxBytes: MAX_HEALTH_ANSWER_BYTES,
      });
    } catch (failure) {
      if (isTimeout(failure))
        throw new OverlayRenderBusy(`healthz got no answer in ${seconds(this.healthTimeoutMs)}s`, {
          cause: failure,
        });
      throw new OverlayRenderUnavailable(`healthz failed: ${describe(failure)}`, { cause: failure });
    }
    if (answer.status !== 200) throw new OverlayRenderUnavailable(`healthz returned HTTP ${answer.status}`);
    return parseVersions(answer.body);
  }

  versions(): Promise<RenderVersions> {
    if (this.versionsCache !== null) return this.versionsCache;
    const asked = this.askVersions();
    this.versionsCache = asked;
    asked.catch(() => {
      if (this.versionsCache === asked) this.versionsCache = null;
    });
    return asked;
  }

  async templateVersion(kind: string): Promise<number> {
    const { templates } = await this.versions();
    return Object.hasOwn(templates, kind) ? templates[kind]! : 0;
  }

  async serviceVersion(): Promise<string> {
    return (await this.versions()).service;
  }

  async answersNow(): Promise<boolean> {
    try {
      await this.askVersions();
      return true;
    } catch (failure) {
      if (failure instanceof OverlayRenderUnavailable) return false;
      throw failure;
    }
  }
}
