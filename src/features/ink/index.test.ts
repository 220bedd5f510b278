/*
 * Runs openInkLine() against a page that records its channels and messages, and a backend stub
 * that takes or refuses the shell's end. From these records the tests read the order of the
 * handover, that the two ends are really connected, and that a failed handover leaves neither end
 * open.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import type { Socket } from "node:net";
import { test } from "node:test";
import { INK_PORT_MESSAGE } from "../../../shared/native-bridge/contract.ts";
import { RecordingPage } from "../../desktop/fake/recordingRuntime.ts";
import { type InkFeatureContext, NO_UI_FOR_INK, openInkLine } from "./index.ts";

function contextWith(page: RecordingPage | null, give: (port: Socket) => Promise<void>): InkFeatureContext {
  // Only the two members openInkLine() uses are given; the cast covers the rest of the context.
  return { uiFrame: () => page, giveInkPortToBackend: give } as unknown as InkFeatureContext;
}

test("openInkLine gives the backend its end before the page gets its port, and the line carries messages", async () => {
  const page = new RecordingPage([]);
  const order: string[] = [];
  let backendEnd: Socket | undefined;
  const context = contextWith(page, async (port) => {
    // Notes how many messages the page had been sent when the backend got its end. Zero proves
    // that the backend came first, so the page cannot write before its end is handed over.
    order.push(`backend, page sent ${page.sent.length}`);
    backendEnd = port;
  });
  assert.equal(await openInkLine(context), true);
  assert.deepEqual(order, ["backend, page sent 0"]);
  const [pageEnd] = page.channels;
  assert.deepEqual(page.sent, [[INK_PORT_MESSAGE, pageEnd]]);
  assert.ok(backendEnd !== undefined && pageEnd !== undefined);
  pageEnd.socket.write('{"type":"pointerDown"}\n');
  assert.equal(String((await once(backendEnd, "data"))[0]), '{"type":"pointerDown"}\n');
  // Closing the page's end must show as a close on the backend's.
  pageEnd.close();
  await once(backendEnd, "close");
});

test("openInkLine fails and closes both ends when the backend cannot take its end", async () => {
  const page = new RecordingPage([]);
  let given: Socket | undefined;
  const context = contextWith(page, async (port) => {
    // Kept before the throw so the test can inspect the refused end; openInkLine() still owns it
    // and must destroy it.
    given = port;
    throw new Error("the backend is not running");
  });
  await assert.rejects(openInkLine(context), { message: "the backend is not running" });
  assert.equal(given?.destroyed, true);
  assert.equal(page.channels[0]?.closed, true);
  // The port is sent only after a successful handover, so the page never receives one that leads
  // nowhere.
  assert.deepEqual(page.sent, []);
});

test("openInkLine fails without a user interface page and opens nothing", async () => {
  await assert.rejects(
    openInkLine(contextWith(null, async () => assert.fail("nothing goes to the backend"))),
    { message: NO_UI_FOR_INK },
  );
});
