// Outside tools that open the automation event stream and never read it, in a real backend: the
// streams open at once are held to a ceiling, a vanished client gives its slot back, and a stalled
// reader of large events is ended within their size and resumes without losing any.
import assert from "node:assert/strict";
import { type Socket, connect as tcp } from "node:net";
import { describe, test } from "node:test";
import { SUBSCRIBER_QUEUE_MAX_CHARS } from "../src/backend/automation/automationRuntime.ts";
import { MAX_EVENT_STREAMS, TOO_MANY_STREAMS } from "../src/backend/automation/streamSlots.ts";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import { connect, events } from "../tools/automation-client.mjs";
import { nextOf, presentationWithLongNotes, succeeded } from "./support/automationTool.ts";
import { suiteStudio } from "./support/forkedStudio.ts";

type Json = Record<string, unknown>;

const EVENTS = "/api/automation/v1/events";
const { automationToken: TOKEN } = startPayload("/unused") as { automationToken: string };
const WAIT_MS = 30_000;

/** An event stream opened over a bare connection whose reading stops once its head has come. */
function stalledStream(url: URL, lastEventId?: number): Promise<{ socket: Socket; received: () => string }> {
  return new Promise((resolve, reject) => {
    const socket = tcp(Number(url.port), url.hostname);
    let text = "";
    socket.on("error", reject);
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
    });
    socket.once("connect", () => {
      const resume = lastEventId === undefined ? "" : `last-event-id: ${lastEventId}\r\n`;
      socket.write(
        `GET ${EVENTS} HTTP/1.1\r\nhost: ${url.host}\r\nauthorization: Bearer ${TOKEN}\r\n${resume}\r\n`,
      );
      socket.once("data", () => {
        socket.pause();
        if (text.startsWith("HTTP/1.1 200")) return resolve({ socket, received: () => text });
        socket.destroy();
        reject(new Error(`the stream was refused: ${text.slice(0, 200)}`));
      });
    });
  });
}

/** Waits, within a bound, for `ready` to hold, looking again after each turn of I/O. */
async function until(ready: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("automation event streams a noisy or stalled tool opens", () => {
  const studio = suiteStudio();
  const url = () => new URL(studio().backend().url);
  /** A stream opened with fetch: its status, its refusal's words, and a close. */
  const tryStream = async () => {
    const stop = new AbortController();
    const answer = await fetch(new URL(EVENTS, url()), {
      headers: { authorization: `Bearer ${TOKEN}` },
      signal: stop.signal,
    });
    const detail = answer.status === 200 ? undefined : ((await answer.json()) as Json).detail;
    return { status: answer.status, detail, close: () => stop.abort() };
  };

  test("past the ceiling of open streams one more is refused in plain words while the other routes answer; a vanished client's slot is taken again", {
    timeout: 180_000,
  }, async () => {
    const open: Socket[] = [];
    try {
      for (let n = 0; n < MAX_EVENT_STREAMS; n += 1) open.push((await stalledStream(url())).socket);
      const refused = await tryStream();
      assert.deepEqual(
        { status: refused.status, detail: refused.detail },
        { status: 503, detail: TOO_MANY_STREAMS },
      );
      // A wrong token is still told so, not that the streams are full.
      const stranger = await fetch(new URL(EVENTS, url()), { headers: { authorization: "Bearer wrong" } });
      assert.equal(stranger.status, 401);
      await stranger.body?.cancel();
      const state = await studio().ask("GET", "/api/automation/v1/state", undefined, {
        authorization: `Bearer ${TOKEN}`,
      });
      assert.equal(state.status, 200);

      // A client that goes away without a word (a closed or a reset connection) frees its slot:
      // exactly one new stream opens, and the next is refused again.
      for (const vanish of [
        (socket: Socket) => socket.destroy(),
        (socket: Socket) => socket.resetAndDestroy(),
      ]) {
        vanish(open.shift() as Socket);
        let reopened: Awaited<ReturnType<typeof tryStream>> | undefined;
        await until(async () => {
          reopened = await tryStream();
          return reopened.status === 200;
        }, "a freed slot");
        assert.equal((await tryStream()).status, 503);
        // The reopened stream leaves as a tool closing it does; its slot is then taken by another.
        reopened?.close();
        await until(async () => {
          const again = await stalledStream(url()).catch(() => undefined);
          if (again !== undefined) open.push(again.socket);
          return again !== undefined;
        }, "the slot of a closed stream");
        assert.equal((await tryStream()).status, 503);
      }
    } finally {
      for (const socket of open) socket.destroy();
    }
    // With every stream gone the slots are all free again.
    await until(async () => {
      const streams = await Promise.all(Array.from({ length: MAX_EVENT_STREAMS }, () => tryStream()));
      for (const stream of streams) stream.close();
      return streams.every((stream) => stream.status === 200);
    }, "every slot freed");
  });

  test("a stalled reader of large events is ended once what waits for it passes its size, and resuming from its last id loses nothing", {
    timeout: 180_000,
  }, async () => {
    const client = await connect(studio().root);
    const ok = (body: Json) => succeeded(client, body);
    // A presentation of about three megabytes: each clone's event carries the whole clone.
    const { presentationId: pid, revision: from } = await presentationWithLongNotes(client, 600_000);
    const { socket, received } = await stalledStream(url(), from);
    try {
      // Ten clones: thirty megabytes, past what the connection's buffers and the reader's ceiling
      // hold together, and well under the count of events a reader may be behind.
      let last = from;
      for (let n = 0; n < 10; n += 1)
        last = (await ok({ type: "presentation.clone", presentation_id: pid, command_id: `big-${n}` }))
          .revision as number;
      assert.ok(10 * 3_000_000 > 2 * SUBSCRIBER_QUEUE_MAX_CHARS);

      // Read now, the stream gives what was on its way and then ends (the last chunk of the body).
      socket.resume();
      await until(() => received().endsWith("\r\n0\r\n\r\n"), "the stalled stream's end");
      const ids = [...received().matchAll(/^id: (\d+)$/gm)].map((match) => Number(match[1]));
      const lastId = ids.at(-1) as number;
      assert.deepEqual(
        ids,
        Array.from({ length: ids.length }, (_, at) => from + 1 + at),
        "in order, none skipped",
      );
      assert.ok(lastId < last, `ended behind (${lastId} of ${last}), not left open with events dropped`);

      // The tool reconnects from the last id it got: every event it missed, then nothing skipped.
      const resumed = events(client, { lastEventId: lastId });
      try {
        for (let revision = lastId + 1; revision <= last; revision += 1)
          assert.equal((await nextOf(resumed)).revision, revision);
      } finally {
        await resumed.return(undefined);
      }
    } finally {
      socket.destroy();
    }
  });
});
