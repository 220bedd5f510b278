/*
 * Drives InkLine between fake page ports and a running engine process, and checks what the ports
 * receive, what is logged and what the engine counts. Each test starts its own engine on a slide
 * with one layer, relays ports through an InkLine and sends pointer messages from them. Answers
 * arrive asynchronously, so they are awaited by polling up to a deadline on the monotonic clock.
 * Cleanups gather in one list that runs after the last test of the suite.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { command, exchange, startEngine, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import type { InkPort } from "../../../shared/engine/contract.ts";
import { EngineClient } from "../../../shared/engine/index.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { InkLine, NOTHING_SELECTED } from "./inkLine.ts";

/** How long a wait for what the engine sends gives up after: long, so a busy machine is no failure. */
const WAIT_MS = 30_000;

/** The backend's end of a page's channel: what the page posts arrives as message events. */
class TestPort extends EventEmitter implements InkPort {
  /**
   * Kept in arrival order and uncopied, so a test can compare an entry with NOTHING_SELECTED by
   * identity.
   */
  readonly received: unknown[] = [];
  started = false;
  start(): void {
    this.started = true;
  }
  postMessage(message: unknown): void {
    this.received.push(message);
    this.emit("posted");
  }
  /**
   * Listeners run synchronously inside emit, so an exception in a message handler surfaces in the
   * calling test.
   */
  fromPage(data: unknown): void {
    this.emit("message", { data });
  }
  /**
   * The check runs before the deadline is looked at, so a condition already met returns without
   * sleeping; a timeout throws with everything received so far.
   */
  async until(check: (received: unknown[]) => boolean): Promise<void> {
    const deadline = performance.now() + WAIT_MS;
    while (!check(this.received)) {
      if (performance.now() > deadline) throw new Error(`only ${JSON.stringify(this.received)}`);
      await sleep(20);
    }
  }
}

const items = (message: unknown) => (message as { items?: unknown }).items;

describe("InkLine on the stand-in engine", () => {
  const cleanups: (() => Promise<void>)[] = [];
  // Takes the place of a test context, so that cleanups last for the suite. Those registered here
  // go to the front of the list while directory removals are pushed to the back, so what
  // startEngine registers runs before its storage root is deleted.
  const t = { after: (cleanup: () => Promise<void>) => cleanups.unshift(cleanup) };
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  async function engineWithScene() {
    const root = await mkdtemp(join(tmpdir(), "sorvu-ink-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const engine = startEngine(t, { storageRoot: root, env: { SORVU_RESOLUTION: "320x180" } });
    const port = await engine.port();
    const created = (await command(port, { action: "CREATE_PRESENTATION", title: "ink" })) as {
      presentation: { id: string };
    };
    // The layer spans x 10 to 110 and y 10 to 60, so the pointerDown at (20, 20) used below lands
    // on it.
    const layer = {
      layer_id: "picked",
      file_type: "image",
      x: 10,
      y: 10,
      width: 100,
      height: 50,
      fit: "fill",
    };
    await command(port, {
      action: "SAVE_PRESENTATION",
      presentation: { ...created.presentation, slides: [{ id: "s1", layers: [layer] }] },
    });
    // The slide is saved first because this command names it by id. The text goes out as given, so
    // the newline that ends the command is written by hand.
    await exchange(
      port,
      `${JSON.stringify({ action: "SLIDE", presentation_id: created.presentation.id, slide_id: "s1" })}\n`,
    );
    return { engine, port };
  }

  test("pointerDown selects the layer for both ports; a late port gets the selection; kill gives NOTHING_SELECTED", async () => {
    const { engine, port } = await engineWithScene();
    const log = recordingLog();
    const ink = new InkLine(new EngineClient({ port, authToken: TOKEN, log }));
    const first = new TestPort();
    const second = new TestPort();
    ink.relay(first);
    ink.relay(second);
    assert.ok(first.started && second.started);
    first.fromPage({ type: "pointerDown", x: 20, y: 20 });
    // Comparing the JSON text demands exactly one item with no other key; a message without items
    // gives undefined and does not match.
    const picked = (r: unknown[]) => r.some((m) => JSON.stringify(items(m)) === '[{"layer_id":"picked"}]');
    await first.until(picked);
    await second.until(picked);
    const late = new TestPort();
    ink.relay(late);
    // Read without waiting: relay must post the current selection before it returns.
    assert.deepEqual(items(late.received[0]), [{ layer_id: "picked" }]);
    engine.child.kill("SIGKILL");
    await engine.exited;
    await first.until((r) => r.at(-1) === NOTHING_SELECTED);
    // The wait above matched the constant by identity; this pins down its content as well.
    assert.deepEqual(first.received.at(-1), {
      type: "selection",
      frame: null,
      box: null,
      handles: "none",
      items: [],
      editing: null,
    });
    assert.ok(
      log.texts().some((line) => line.startsWith("info [engine] ink line closed")),
      log.texts().join("\n"),
    );
    const afterwards = new TestPort();
    ink.relay(afterwards);
    // The dead engine's selection must not be replayed to a port that joins after the line closed.
    assert.deepEqual(afterwards.received, []);
    ink.close();
  });

  test("a closing port sends hoverOff; a refused line is logged once and bars opening for a second", async () => {
    const { port } = await engineWithScene();
    const log = recordingLog();
    const ink = new InkLine(new EngineClient({ port, authToken: TOKEN, log }));
    const page = new TestPort();
    ink.relay(page);
    page.fromPage({ type: "pointerMove", x: 1, y: 1 });
    // The port closes only after something has come back, so the close does not race the opening
    // of the line.
    await page.until((r) => r.length > 0);
    page.emit("close");
    const counts = async () =>
      (
        (await command(port, { action: "TEST_CONTROL", op: "stats", auth_token: TOKEN })) as {
          ink_counts: Record<string, number>;
        }
      ).ink_counts;
    const deadline = performance.now() + WAIT_MS;
    // The count may be absent until the engine has handled the message. On timeout the loop just
    // ends, and the assertion below reports the value.
    while ((await counts()).hoverOff !== 1 && performance.now() < deadline) await sleep(20);
    assert.equal((await counts()).hoverOff, 1);
    ink.close();

    await command(port, { action: "TEST_CONTROL", op: "set", refuse_ink: "no ink today", auth_token: TOKEN });
    const refused = new InkLine(new EngineClient({ port, authToken: TOKEN, log }), 1000);
    const other = new TestPort();
    refused.relay(other);
    // Five moves 50 ms apart take about 250 ms, well inside the 1000 ms bar, so an attempt to open
    // for each move would show up as further refusals in the log.
    for (let i = 0; i < 5; i++) {
      other.fromPage({ type: "pointerMove", x: i, y: i });
      await sleep(50);
    }
    const refusalsLogged = () =>
      log
        .texts()
        .filter((line) => line.startsWith("error [engine] ink line: the engine refused the ink line: "));
    // The refusal is counted once the engine's answer was logged, however late a busy engine sends it.
    const logged = performance.now() + WAIT_MS;
    while (refusalsLogged().length === 0 && performance.now() < logged) await sleep(20);
    const refusals = refusalsLogged();
    assert.deepEqual(refusals, [
      'error [engine] ink line: the engine refused the ink line: {"success":false,"error":"no ink today"}',
    ]);
    refused.close();
    // A page may still post after the line is closed; this must not throw.
    other.fromPage({ type: "pointerMove", x: 0, y: 0 });
  });

  test("ink while the engine has named no port is dropped quietly; once it has, the line opens", async () => {
    const { port } = await engineWithScene();
    const log = recordingLog();
    const client = new EngineClient({ port: null, authToken: TOKEN, log });
    // With a bar of 0 ms, the earlier moves cannot hold back the single pointerDown sent right
    // after the port is named.
    const ink = new InkLine(client, 0);
    const page = new TestPort();
    ink.relay(page);
    for (let i = 0; i < 3; i++) {
      page.fromPage({ type: "pointerMove", x: i, y: i });
      await sleep(20);
    }
    client.transport.listensOn(port);
    page.fromPage({ type: "pointerDown", x: 20, y: 20 });
    await page.until((r) => r.some((m) => JSON.stringify(items(m)) === '[{"layer_id":"picked"}]'));
    // Neither the dropped moves nor the later opening may leave a log entry.
    assert.deepEqual(log.texts(), []);
    ink.close();
  });

  test("a wall clock set back after a refused open does not keep the line shut", async () => {
    const { port } = await engineWithScene();
    const log = recordingLog();
    // The line is made as the backend makes it, on its default clock; only the wall clock is set back.
    const realNow = Date.now;
    let shift = 0;
    // The shift is read at each call, so changing it later moves the wall clock for the whole
    // process.
    Date.now = () => realNow() + shift;
    const ink = new InkLine(new EngineClient({ port, authToken: TOKEN, log }));
    // Restores the clock even when an assertion fails before the end of the test.
    t.after(async () => {
      Date.now = realNow;
      ink.close();
    });
    const page = new TestPort();
    ink.relay(page);
    await command(port, { action: "TEST_CONTROL", op: "set", refuse_ink: "not yet", auth_token: TOKEN });
    page.fromPage({ type: "pointerMove", x: 1, y: 1 });
    const deadline = performance.now() + WAIT_MS;
    while (!log.texts().some((line) => line.includes("refused the ink line")) && performance.now() < deadline)
      await sleep(20);
    assert.ok(
      log.texts().some((line) => line.includes("refused the ink line")),
      log.texts().join("\n"),
    );
    // One hour back. A bar measured with Date.now would see -3,600,000 + 1100 = -3,598,900 ms
    // elapsed after the sleep below, and would outlast the 30-second wait.
    shift = -3_600_000;
    await command(port, { action: "TEST_CONTROL", op: "set", refuse_ink: null, auth_token: TOKEN });
    await sleep(1100);
    const picked = (r: unknown[]) => r.some((m) => JSON.stringify(items(m)) === '[{"layer_id":"picked"}]');
    const until = performance.now() + WAIT_MS;
    while (!picked(page.received) && performance.now() < until) {
      // Pressed anew on each round, since a press made while the line is shut may be lost.
      page.fromPage({ type: "pointerDown", x: 20, y: 20 });
      await sleep(100);
    }
    Date.now = realNow;
    assert.ok(picked(page.received), JSON.stringify(page.received));
  });
});
