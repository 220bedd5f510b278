// Pages on the event channel of a real backend that stop reading, or come in great numbers: a
// large change followed by many stalled pages is held once, a page that falls too far behind is
// closed in words it reconnects on and then reads the current state, and past the ceiling of
// open sockets a newcomer is refused while the open pages and a reconnecting one go on.
import assert from "node:assert/strict";
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { WebSocket } from "ws";
import { EVENT_CHANNEL_PATH, FELL_BEHIND } from "../shared/event-channel/protocol.ts";
import { FELL_BEHIND_REASON, MAX_SOCKETS } from "../src/backend/events/eventChannel.ts";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import { connect } from "../tools/automation-client.mjs";
import { presentationWithLongNotes, succeeded } from "./support/automationTool.ts";
import { suiteStudio } from "./support/forkedStudio.ts";

type Json = Record<string, unknown>;

const { automationUiToken: UI_TOKEN } = startPayload("/unused") as { automationUiToken: string };
const WAIT_MS = 30_000;
// Each clone's event carries the whole clone: some three megabytes of notes.
const NOTE_WORDS = 600_000;

/** Waits, within a bound, for `ready` to hold, looking again after each turn of I/O. */
async function until(ready: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${WAIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The resident and the peak memory of a process, in bytes. */
async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, "latin1");
  const kilobytes = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1]) * 1024;
  return { rss: kilobytes("VmRSS"), peak: kilobytes("VmHWM") };
}

/** A page's socket: the messages it took, and how it closed once it has. */
class PageSocket {
  readonly socket: WebSocket;
  readonly messages: Json[] = [];
  closed: { code: number; reason: string } | undefined;
  constructor(url: string, origin: string) {
    this.socket = new WebSocket(url, { origin });
    this.socket.on("message", (data) => this.messages.push(JSON.parse(String(data)) as Json));
    this.socket.on("close", (code, reason) => {
      this.closed = { code, reason: String(reason) };
    });
    this.socket.on("error", () => {});
  }
  /** Subscribes to the automation topic `count` times and waits for each one's state. */
  async following(count: number): Promise<this> {
    await once(this.socket, "open");
    for (let id = 1; id <= count; id += 1)
      this.socket.send(JSON.stringify({ type: "subscribe", id, topic: "automation", token: UI_TOKEN }));
    await until(() => this.messages.length >= count, "each subscription's state");
    return this;
  }
  /** The revisions of the automation events it took. */
  revisions(): number[] {
    return this.messages.map((message) => (message.data as Json).revision as number);
  }
}

/** Whether an upgrade is taken (101) or refused, and with which status. */
function upgradeStatus(url: string, origin: string): Promise<{ status: number; socket: WebSocket }> {
  const socket = new WebSocket(url, { origin });
  socket.on("error", () => {});
  return new Promise((resolve) => {
    socket.once("open", () => resolve({ status: 101, socket }));
    socket.once("unexpected-response", (_request, response) =>
      resolve({ status: response.statusCode ?? 0, socket }),
    );
  });
}

/** The first upgrade taken, trying again while they are refused. */
async function admitted(url: string, origin: string, what: string): Promise<WebSocket> {
  let taken: WebSocket | undefined;
  await until(async () => {
    const attempt = await upgradeStatus(url, origin);
    if (attempt.status === 101) taken = attempt.socket;
    else attempt.socket.terminate();
    return taken !== undefined;
  }, what);
  return taken as WebSocket;
}

describe("event channel pages that stop reading or come in numbers", () => {
  const studio = suiteStudio();
  const base = () => studio().backend().url;
  const channelUrl = () => new URL(EVENT_CHANNEL_PATH, base()).href.replace(/^http/, "ws");
  const origin = () => new URL(base()).origin;

  test("many stalled pages of a large change cost one copy of it; each is closed past its ceiling and, reconnecting, reads the current state, while a reading page gets every event", {
    timeout: 180_000,
  }, async () => {
    const pid = studio().backend().child.pid as number;
    const client = await connect(studio().root);
    const { presentationId } = await presentationWithLongNotes(client, NOTE_WORDS);
    const reading = await new PageSocket(channelUrl(), origin()).following(1);
    // Eight pages of sixteen subscriptions: 128 writes of each change, over 380 MB if each held
    // its own copy (as they did), and past any one page's ceiling at the first change.
    const stalled: PageSocket[] = [];
    try {
      for (let n = 0; n < 8; n += 1) stalled.push(await new PageSocket(channelUrl(), origin()).following(16));
      for (const page of stalled) page.socket.pause();
      const before = await memoryOf(pid);
      const revisions: number[] = [];
      for (let n = 0; n < 2; n += 1) {
        const clone = await succeeded(client, {
          type: "presentation.clone",
          presentation_id: presentationId,
          command_id: `large-${n}`,
        });
        revisions.push(clone.revision as number);
      }
      await until(
        () => revisions.every((revision) => reading.revisions().includes(revision)),
        "every clone's event",
      );
      const after = await memoryOf(pid);
      const grown = after.peak - before.rss;
      assert.ok(grown < 150 * 1024 * 1024, `the backend grew by ${Math.round(grown / 2 ** 20)} MiB`);
      assert.equal(reading.closed, undefined, "the reading page stays open");

      // Read again, each stalled page is told it fell behind, after what had reached it.
      for (const page of stalled) page.socket.resume();
      await until(() => stalled.every((page) => page.closed !== undefined), "every stalled page closed");
      for (const page of stalled)
        assert.deepEqual(page.closed, { code: FELL_BEHIND, reason: FELL_BEHIND_REASON });

      // The page reconnects on any close and follows again from the state as it is now.
      const again = await new PageSocket(channelUrl(), origin()).following(1);
      const reset = again.messages[0]?.data as Json;
      assert.equal(reset.event, "state.reset");
      assert.ok((reset.revision as number) >= (revisions.at(-1) as number));
      again.socket.close();
    } finally {
      reading.socket.terminate();
      for (const page of stalled) page.socket.terminate();
    }
  });

  test("past the ceiling of open sockets a newcomer is refused with 503 while the others go on; a page closed for falling behind comes back in", {
    timeout: 180_000,
  }, async () => {
    const client = await connect(studio().root);
    const { presentationId } = await presentationWithLongNotes(client, NOTE_WORDS);
    const open: WebSocket[] = [];
    try {
      const stalled = await new PageSocket(channelUrl(), origin()).following(16);
      open.push(stalled.socket);
      while (open.length < MAX_SOCKETS) {
        const { status, socket } = await upgradeStatus(channelUrl(), origin());
        open.push(socket);
        assert.equal(status, 101, `socket ${open.length} of ${MAX_SOCKETS}`);
      }
      const refused = await upgradeStatus(channelUrl(), origin());
      assert.equal(refused.status, 503);
      const health = await fetch(new URL("/api/health", base()));
      assert.equal(health.status, 200);
      await health.body?.cancel();

      // One page that stops reading falls behind a large change and is closed: while its
      // socket still waits to close, its place is the reconnecting page's.
      stalled.socket.pause();
      await succeeded(client, {
        type: "presentation.clone",
        presentation_id: presentationId,
        command_id: "cap",
      });
      open.push(await admitted(channelUrl(), origin(), "a place for the reconnecting page"));
      assert.equal((await upgradeStatus(channelUrl(), origin())).status, 503);

      // A page that closes gives its place back to exactly one newcomer.
      (open[1] as WebSocket).close();
      open.push(await admitted(channelUrl(), origin(), "the closed page's place"));
      assert.equal((await upgradeStatus(channelUrl(), origin())).status, 503);
      for (const socket of open.slice(2)) assert.equal(socket.readyState, WebSocket.OPEN);
    } finally {
      for (const socket of open) socket.terminate();
    }
  });
});
