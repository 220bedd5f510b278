// The preview's round trip in a real Chromium: the shell's stream and transport over the fake
// addon and texture importer on one side, the bundled page script on the other, with the
// runtime's page textures played by real VideoFrames.
import assert from "node:assert/strict";
import { after, before, type TestContext, test } from "node:test";
import type { Browser } from "playwright-core";
import { PREVIEW_TEXTURE_DONE } from "../../../shared/native-bridge/contract.ts";
import type { TextureSent } from "../../../shared/native-bridge/previewMessages.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { FakePreviewAddon } from "../../../test-support/preview/fakePreviewAddon.ts";
import { FakeTextureImporter } from "../../../test-support/preview/fakeTextureImporter.ts";
import {
  type PageTexturesRecord,
  pageTexturesSource,
  TEXTURES_RECORD,
} from "../../../test-support/preview/pageTextures.ts";
import {
  type PreviewPageFrame,
  PreviewStream,
  SharedTextureTransport,
  wrap,
} from "../../features/preview/index.ts";
import { type BridgeBench, openBridgeHost, startBridgeBench } from "../fixtures/chromiumBridgeHost.ts";

const TIMEOUT = { timeout: 30_000 };
/**
 * Shorter than the test timeout, so a single stalled wait fails with the name of what it waited
 * for instead of a bare timeout.
 */
const WAIT_MS = 10_000;

/**
 * Shared by all tests here and set in `before`; it stays undefined if the start fails, which is
 * why `after` uses `?.`.
 */
let bench: BridgeBench | undefined;
let browser: Browser;
let port: number;
let script: string;

before(async () => {
  bench = await startBridgeBench();
  ({ browser, port, script } = bench);
});
after(() => bench?.close());

/**
 * Polls about every 20 ms and looks at the deadline only between checks, so a condition that
 * already holds passes at once, and a check that never settles is left to the test timeout.
 */
async function until(ready: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The page's preview lines, each up to its count, the detail left out. */
const previewErrors = (lines: readonly string[]): string[] =>
  lines
    .filter((line) => line.startsWith("[sorvu preview]"))
    .map((line) => line.slice(0, line.indexOf(")") + 1));

/** What the listener reads of a frame (the compiler knows no DOM here). */
interface VideoFrame {
  readonly codedWidth: number;
  readonly codedHeight: number;
  readonly timestamp: number | null;
}

/**
 * Plain values copied out inside the listener, because the receiver closes the frame as soon as
 * the listeners have run and a VideoFrame cannot be returned through `evaluate`.
 */
interface Seen {
  readonly width: number;
  readonly height: number;
  readonly timestamp: number | null;
  readonly info: unknown;
}

/** The page with the bridge and page textures, the shell's preview pipeline answering it. */
async function previewAndPage(t: TestContext) {
  const host = await openBridgeHost(browser, script, [], pageTexturesSource());
  t.after(() => host.context.close());
  const log = recordingLog();
  const addon = new FakePreviewAddon();
  const importer = new FakeTextureImporter();
  const frame: PreviewPageFrame = { send: (channel, message) => host.send(channel, message) };
  const transport = new SharedTextureTransport({ importer, uiFrame: () => frame, log });
  // Installed before the page is loaded, so no answer can arrive without a handler. Only the main
  // frame is mapped to the same `frame` object that `uiFrame` gives the transport; another sender
  // is passed on as null.
  host.handle(PREVIEW_TEXTURE_DONE, (sender, message) => {
    transport.answer(sender.frame === "main" ? frame : null, message);
  });
  const stream = new PreviewStream({ addon: wrap(addon.exports()), transport, log });
  await host.page.goto(`http://127.0.0.1:${port}/ui`);
  const record = () =>
    host.page.evaluate(
      (name) => (globalThis as unknown as Record<string, PageTexturesRecord>)[name],
      TEXTURES_RECORD,
    );
  // The inner function runs in the page and cannot see this closure, so `failing` has to travel as
  // an argument.
  const listen = (failing = false) =>
    host.page.evaluate((failing) => {
      const page = globalThis as unknown as {
        sorvuNative: { preview: { onFrame(l: (f: VideoFrame, i: unknown) => void): () => void } };
        seen: Seen[];
      };
      // A test may call `listen` more than once; the second call must keep the list the first one
      // made.
      page.seen ??= [];
      page.sorvuNative.preview.onFrame((videoFrame, info) => {
        // Throws before the push, so a failing listener leaves no entry in `seen`.
        if (failing) throw new Error("this listener fails");
        page.seen.push({
          width: videoFrame.codedWidth,
          height: videoFrame.codedHeight,
          timestamp: videoFrame.timestamp,
          info,
        });
      });
    }, failing);
  const seen = () => host.page.evaluate(() => (globalThis as unknown as { seen?: Seen[] }).seen ?? []);
  return { host, log, addon, importer, transport, stream, record, listen, seen };
}

test(
  "the page opens each lent texture as a video frame and answers after its release",
  TIMEOUT,
  async (t) => {
    const p = await previewAndPage(t);
    // The failing listener is registered first and listeners run in that order, so entries from
    // the second one show that a throw does not end the loop.
    await p.listen(true);
    await p.listen();
    p.stream.open({ enginePid: 5 });
    // The fraction is there to show rounding: 2000.6 reaches the listener as `publishedAtUs` 2001.
    // The frame's own timestamp is separate and reads 1, then 2.
    p.addon.deliver({ width: 64, height: 36, publishedAtUs: 2000.6 });
    p.addon.deliver({ width: 64, height: 36, publishedAtUs: 3000 });
    await until(() => p.addon.released.length === 2, "both frames back");
    // Two frames of the same size but one import: the texture is lent again, so "texture 1" is
    // taken twice and gathers one sync token per frame.
    assert.equal(p.importer.textures.length, 1);
    assert.deepEqual(await p.seen(), [
      { width: 64, height: 36, timestamp: 1, info: { publishedAtUs: 2001, width: 64, height: 36 } },
      { width: 64, height: 36, timestamp: 2, info: { publishedAtUs: 3000, width: 64, height: 36 } },
    ]);
    assert.deepEqual(p.importer.textures[0]?.tokens, [
      { syncToken: "page made 1.1" },
      { syncToken: "page made 1.2" },
    ]);
    const record = await p.record();
    // Both frames are closed although a listener threw on each, because the receiver closes them
    // in a `finally`.
    assert.deepEqual(record, { taken: ["texture 1", "texture 1"], opened: 2, closed: 2, released: 2 });
    assert.equal(p.stream.sent, 2);
    assert.equal(p.stream.presented, true);
    assert.deepEqual(previewErrors(p.host.consoleErrors), [
      "[sorvu preview] preview listener failed (1 so far)",
      "[sorvu preview] preview listener failed (2 so far)",
    ]);
  },
);

test(
  "with no listener the page still answers each texture with its sync token and opens no frame",
  TIMEOUT,
  async (t) => {
    const p = await previewAndPage(t);
    p.stream.open({ enginePid: 5 });
    p.addon.deliver();
    await until(() => p.addon.released.length === 1, "the frame back");
    assert.deepEqual(p.importer.textures[0]?.tokens, [{ syncToken: "page made 1.1" }]);
    // The texture is taken in and released as usual; only `openVideoFrame` is skipped when nobody
    // listens, so `opened` and `closed` stay 0.
    assert.deepEqual(await p.record(), { taken: ["texture 1"], opened: 0, closed: 0, released: 1 });
    assert.equal(p.stream.sent, 1);
  },
);

test("what the page cannot take or open comes back as the send's failure", TIMEOUT, async (t) => {
  const p = await previewAndPage(t);
  await p.listen();
  p.stream.open({ enginePid: 5 });
  const texture = () => p.importer.textures[0];
  // The fake importer names its transfers; these names make the page's end fail.
  p.addon.deliver();
  await until(() => p.addon.released.length === 1, "the first frame back");
  // Keeps the fake's own method, bound to its texture, so that each round below wraps the original
  // and not the previous round's override.
  const descriptor = texture()?.transferDescriptor.bind(texture());
  for (const [name, error] of [
    ["broken", "the transfer is broken"],
    ["unopenable", "the texture cannot be opened"],
  ] as const) {
    const first = texture();
    assert.ok(first !== undefined && descriptor !== undefined);
    // Replaces the method on this one texture, which the next delivery uses again; all but the
    // transfer's name stays as the fake made it.
    first.transferDescriptor = () => ({
      ...(descriptor() as TextureSent["transfer"]),
      transfer: `${name} 1`,
    });
    const before = p.stream.sendFailures;
    p.addon.deliver();
    await until(() => p.stream.sendFailures === before + 1, `the ${name} texture's failure`);
    // The page answers with the error's text only; the shell's log line carries an Error with that
    // same text as its first detail.
    assert.equal((p.log.lines.at(-1)?.details[0] as Error | undefined)?.message, error);
  }
  // All three frames go back to the addon, the two failed sends included; otherwise the engine's
  // surfaces would stay lent out.
  assert.equal(p.addon.released.length, 3);
  assert.equal((await p.seen()).length, 1);
  const record = await p.record();
  assert.ok(record !== undefined);
  assert.equal(record.opened, record.closed);
  // Three textures were sent but "broken" fails in `finishTransfer`, before there is anything to
  // release. The first and the "unopenable" one were taken in, which makes 2.
  assert.equal(record.released, 2, "a texture taken in is released, opened or not");
});

test("a message without an id is counted on the page and never answered", TIMEOUT, async (t) => {
  const p = await previewAndPage(t);
  // The receiver accepts only safe integers from 1 up as ids, so a missing id, 0, a bare text and
  // 1.5 all leave it nothing to address an answer to.
  for (const message of [{}, { id: 0 }, "x", { id: 1.5 }]) p.host.send("sorvu:preview:texture-sent", message);
  // The fourth failure is counted, not logged.
  await until(() => previewErrors(p.host.consoleErrors).length === 3, "three logged failures");
  // The id is usable here but the transfer is empty, so the check throws and the failure is
  // answered under id 7. It is the page's fifth failure, past the logging limit, so the console
  // still shows three lines.
  p.host.send("sorvu:preview:texture-sent", { id: 7, transfer: {}, info: {} });
  await until(() => p.host.calls.length === 1, "the malformed texture's answer");
  assert.deepEqual(previewErrors(p.host.consoleErrors), [
    "[sorvu preview] main sent a preview texture the page cannot answer (1 so far)",
    "[sorvu preview] main sent a preview texture the page cannot answer (2 so far)",
    "[sorvu preview] main sent a preview texture the page cannot answer (3 so far)",
  ]);
  // A single recorded call also proves that the four messages before it went unanswered.
  const [[channel, , args]] = p.host.calls as [[string, unknown, unknown[]]];
  assert.equal(channel, PREVIEW_TEXTURE_DONE);
  assert.deepEqual(args, [{ id: 7, syncToken: null, error: "texture.transfer.transfer must be a string" }]);
  // The test sent id 7 straight to the page, so the transport has no such texture outstanding and
  // the answer leaves only this warning.
  assert.deepEqual(p.log.texts(), [
    "warn [preview] the page answered preview texture 7, which it was not sent",
  ]);
});
