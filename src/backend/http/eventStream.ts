// Long-lived answers in the text/event-stream format: one event per item of an asynchronous feed,
// a keep-alive during quiet spells, an end when the feed ends, and the feed stopped when the client
// leaves. One item is asked of the feed at a time, so a slow client slows the feed down.
import type { ReadableStreamDefaultController } from "node:stream/web";
import type { Clock } from "../../clock.ts";

/** Default quiet time after which a keep-alive is sent, in ms. */
export const KEEPALIVE_MS = 15_000;

/** What the keep-alive timer yields when it wins the race against the feed. */
export const QUIET: unique symbol = Symbol("quiet");

/** The feed must end once `signal` fires (the client has left). */
export type EventFeed<T> = (signal: AbortSignal) => AsyncIterable<T>;

export interface EventStreamOptions<T> {
  /** Arms the keep-alive timer; routes pass `systemClock`. */
  readonly clock: Clock;
  /** The event id of an item; without it events carry no id line. */
  readonly id?: (item: T) => string | number;
  /** The event name of an item; without it events carry no event line. */
  readonly event?: (item: T) => string;
  /** An item sent as an ordinary event after `everyMs` of quiet, in place of the comment keep-alive. */
  readonly keepalive?: { readonly item: T; readonly everyMs: number };
  /**
   * Shared by the streams of one feed that hands the same item to every reader (one published
   * event), with the same `id` and `event`: the newest item's frame is written once for all of
   * them instead of once per stream, which for a large item and many readers is most of the memory.
   */
  readonly lastFrame?: LastFrame;
}

/** The frame last written by any of the streams that share it, with its item. */
export class LastFrame {
  item: unknown;
  bytes: Uint8Array | undefined;
}

const encoder = new TextEncoder();
const COMMENT_KEEPALIVE = encoder.encode(": keepalive\n\n");

/** The feed's items as an event-stream answer; the feed is opened at once, read as the writer asks. */
export function eventStream<T>(feed: EventFeed<T>, options: EventStreamOptions<T>): Response {
  const shared = options.lastFrame;
  const frame = (item: T): Uint8Array => {
    if (shared !== undefined && shared.bytes !== undefined && shared.item === item) return shared.bytes;
    const bytes = written(item);
    if (shared !== undefined && typeof item === "object" && item !== null) {
      shared.item = item;
      shared.bytes = bytes;
    }
    return bytes;
  };
  const written = (item: T): Uint8Array => {
    let text = "";
    if (options.id !== undefined) text += `id: ${options.id(item)}\n`;
    if (options.event !== undefined) text += `event: ${options.event(item)}\n`;
    // JSON escapes line breaks, so the data of any item fits one line.
    text += `data: ${JSON.stringify(item)}\n\n`;
    return encoder.encode(text);
  };
  const keepalive = options.keepalive;
  const quietMs = keepalive?.everyMs ?? KEEPALIVE_MS;
  const keepaliveBytes = keepalive === undefined ? COMMENT_KEEPALIVE : frame(keepalive.item);

  const abort = new AbortController();
  const items = feed(abort.signal)[Symbol.asyncIterator]();
  // An item asked for but not yet sent survives a lost race with the timer; it is never asked twice.
  let pending: Promise<IteratorResult<T>> | undefined;
  let disarm: (() => void) | undefined;
  let left = false;

  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller: ReadableStreamDefaultController<Uint8Array>): Promise<void> {
        pending ??= items.next();
        const quiet = new Promise<typeof QUIET>((resolve) => {
          disarm = options.clock.after(quietMs, () => resolve(QUIET));
        });
        let next: IteratorResult<T> | typeof QUIET;
        try {
          next = await Promise.race([pending, quiet]);
        } finally {
          disarm?.();
          disarm = undefined;
        }
        if (left) return;
        if (next === QUIET) {
          controller.enqueue(keepaliveBytes);
          return;
        }
        pending = undefined;
        if (next.done === true) controller.close();
        else controller.enqueue(frame(next.value));
      },
      async cancel(): Promise<void> {
        left = true;
        disarm?.();
        disarm = undefined;
        abort.abort();
        await items.return?.();
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, {
    status: 200,
    headers: {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      "x-accel-buffering": "no",
    },
  });
}
