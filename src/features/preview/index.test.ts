// The preview from the addon to the page's answer: the real stream, transport and feature over
// the fake addon and the fake texture importer, with a page frame that keeps what it was sent.
import assert from "node:assert/strict";
import { test } from "node:test";
import { PREVIEW_TEXTURE_DONE, PREVIEW_TEXTURE_SENT } from "../../../shared/native-bridge/contract.ts";
import type { TextureSent } from "../../../shared/native-bridge/previewMessages.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { FakePreviewAddon } from "../../../test-support/preview/fakePreviewAddon.ts";
import { FakeTextureImporter } from "../../../test-support/preview/fakeTextureImporter.ts";
import type { InvokeHandler } from "../../desktop/index.ts";
import { loadNativeAddon } from "../nativeAddon.ts";
import { pickPreview } from "../nativeAddonPickers.ts";
import {
  PAGE_GONE,
  type PreviewContext,
  PreviewFeature,
  type PreviewPageFrame,
  PreviewStream,
  SharedTextureTransport,
  wrap,
} from "./index.ts";

/**
 * Answers are matched to the frame object itself, so a second PageFrame counts as a different page
 * even though it behaves the same. The channel is asserted on every send.
 */
class PageFrame implements PreviewPageFrame {
  readonly sent: TextureSent[] = [];
  send(channel: string, message: TextureSent): void {
    assert.equal(channel, PREVIEW_TEXTURE_SENT);
    this.sent.push(message);
  }
  last(): TextureSent {
    const message = this.sent.at(-1);
    assert.ok(message !== undefined, "nothing was sent");
    return message;
  }
}

/**
 * setImmediate fires after the promise callbacks already queued, so awaiting this lets finished or
 * failed sends reach the stream's counters and log before they are checked.
 */
const turn = () => new Promise<void>(setImmediate);

/** The failure a log line carried. */
const detailOf = (p: { log: ReturnType<typeof recordingLog> }, line: number): string =>
  (p.log.lines[line]?.details[0] as Error | undefined)?.message ?? "";

/**
 * Each call wires a separate set of parts, so ids, sessions and counters start afresh.
 */
function pipeline() {
  const log = recordingLog();
  const addon = new FakePreviewAddon();
  const importer = new FakeTextureImporter();
  const frame = new PageFrame();
  // The transport reads the frame through this holder at the time it needs it. A test takes the
  // page away by setting it to null, while `frame` still names the original for answers.
  const page: { frame: PreviewPageFrame | null } = { frame };
  const transport = new SharedTextureTransport({ importer, uiFrame: () => page.frame, log });
  const stream = new PreviewStream({ addon: wrap(addon.exports()), transport, log });
  // Builds a well-formed answer. `extra` is spread last and so can override the token or the
  // error, and an explicit null for `from` stays null, because the default applies only to
  // undefined.
  const answer = (id: number, extra: Record<string, unknown> = {}, from: PreviewPageFrame | null = frame) =>
    transport.answer(from, { id, syncToken: { syncToken: `read ${id}` }, error: null, ...extra });
  return { log, addon, importer, frame, page, transport, stream, answer };
}

test("frames on one handle and size share one import; the page's answer gives each back once", async () => {
  const p = pipeline();
  assert.equal(p.stream.open({ enginePid: 77 }), 1);
  assert.deepEqual(p.addon.opened, [{ enginePid: 77 }]);
  p.addon.deliver();
  p.addon.deliver();
  // The same handle at another size needs an import of its own, so three frames make two textures.
  p.addon.deliver({ width: 1280, height: 720 });
  assert.equal(p.importer.textures.length, 2);
  assert.deepEqual(p.importer.textures[0]?.request, {
    pixelFormat: "bgra",
    codedSize: { width: 64, height: 36 },
    colorSpace: { primaries: "bt709", transfer: "srgb", matrix: "rgb", range: "full" },
    handle: { ioSurface: Uint8Array.from([1, 0, 0, 0, 0, 0, 0, 0]) },
  });
  // Ids count sends, not textures: 1 and 2 both carry texture 1, and 3 carries texture 2.
  assert.deepEqual(
    p.frame.sent.map((m) => [m.id, m.transfer.transfer, m.info]),
    [
      [1, "texture 1", { publishedAtUs: 1000, width: 64, height: 36 }],
      [2, "texture 1", { publishedAtUs: 1000, width: 64, height: 36 }],
      [3, "texture 2", { publishedAtUs: 1000, width: 1280, height: 720 }],
    ],
  );
  assert.equal(p.stream.inFlight, 3);
  assert.equal(p.addon.released.length, 0, "nothing goes back before the page answers");
  for (const id of [1, 2, 3]) p.answer(id);
  await turn();
  // Each pair is the session and the frame's number in it, and each frame appears once.
  assert.deepEqual(p.addon.released, [
    [1, 1],
    [1, 2],
    [1, 3],
  ]);
  // A read token goes to the import its frame used, so the first texture gets two and the token of
  // send 3 goes elsewhere.
  assert.deepEqual(p.importer.textures[0]?.tokens, [{ syncToken: "read 1" }, { syncToken: "read 2" }]);
  assert.deepEqual(p.stream.summary(), {
    delivered: 3,
    sent: 3,
    sendFailures: 0,
    inFlight: 0,
    open: true,
    presented: true,
  });
  assert.equal(p.addon.doubleReleases, 0);
  assert.equal(p.importer.textures[0]?.releases, 0, "imports are kept for the next frames");
});

test("a new generation retires the old imports; one still being read goes after its last answer", async () => {
  const p = pipeline();
  p.stream.open({ enginePid: 1 });
  p.addon.deliver({ handle: 1 });
  p.addon.deliver({ handle: 2 });
  // Send 2 was the only reader of the second import, which is now idle, while send 1 still holds
  // the first. The new generation therefore meets one import of each kind.
  p.answer(2);
  p.addon.deliver({ handle: 1, generation: 1 });
  const [first, second, third] = p.importer.textures;
  assert.equal(p.importer.textures.length, 3, "the same handle in a new generation is imported again");
  assert.equal(second?.releases, 1, "an idle import goes at once");
  assert.equal(first?.releases, 0, "an import still lent waits");
  p.answer(1);
  assert.equal(first?.releases, 1);
  assert.equal(third?.releases, 0);
  // A new session is a new generation too.
  p.answer(3);
  // Send 3 was answered just before, so the third import is idle and opening the next session
  // releases it at once.
  p.stream.open({ enginePid: 1 });
  assert.equal(third?.releases, 1);
});

test("an answer for an id never sent, or from another frame, changes nothing", async () => {
  const p = pipeline();
  p.stream.open({ enginePid: 1 });
  p.addon.deliver();
  // Five answers follow that must all leave send 1 outstanding. The first names an id that was
  // never given out.
  p.answer(9);
  // Id 1 exists but was sent to another frame, so this is refused with the same words as an
  // unknown id. A null frame is treated alike.
  p.answer(1, {}, new PageFrame());
  p.answer(1, {}, null);
  // This and the next message come from the right frame with a real id; it is their shape that is
  // refused.
  p.transport.answer(p.frame, { id: 1, syncToken: "plain text", error: null });
  p.transport.answer(p.frame, { id: 1, error: "x".repeat(1025) });
  await turn();
  assert.equal(p.addon.released.length, 0);
  assert.equal(p.transport.outstanding, 1);
  assert.deepEqual(p.log.texts(), [
    "warn [preview] the page answered preview texture 9, which it was not sent",
    "warn [preview] the page answered preview texture 1, which it was not sent",
    "warn [preview] the page answered preview texture 1, which it was not sent",
    "warn [preview] the page answered a preview texture with a malformed message",
    "warn [preview] the page answered a preview texture with a malformed message",
  ]);
  // The refused answers used nothing up: a proper one still gives the frame back, and does so
  // before answer() returns, as no turn is awaited.
  p.answer(1);
  assert.equal(p.addon.released.length, 1);
});

test("closing with the page gone fails every outstanding send and gives every frame back once", async () => {
  const p = pipeline();
  p.stream.open({ enginePid: 1 });
  // i % 2 gives handles 0, 1, 0, 1, so four frames share two imports. Answering send 1 then leaves
  // three frames lent and both imports still in use.
  for (let i = 0; i < 4; i++) p.addon.deliver({ handle: i % 2 });
  p.answer(1);
  assert.equal(p.addon.lent, 3);
  p.stream.close(true);
  // The repeated close must do nothing: the addon is closed once and no frame goes back a second
  // time.
  p.stream.close(true);
  await turn();
  // One frame went back through its answer and three through the close.
  assert.equal(p.addon.released.length, 4);
  assert.equal(p.addon.doubleReleases, 0);
  assert.equal(p.addon.closes, 1);
  assert.equal(p.stream.inFlight, 0);
  assert.equal(p.transport.outstanding, 0);
  // Each import served two frames but is released once.
  assert.deepEqual(
    p.importer.textures.map((t) => t.releases),
    [1, 1],
  );
  // The session was closed before the failures came: they are not this session's to count.
  assert.equal(p.stream.sendFailures, 0);
  assert.equal(p.stream.presented, false);
});

test("closing with the page still there leaves its sends to be answered", async () => {
  const p = pipeline();
  p.stream.open({ enginePid: 1 });
  p.addon.deliver();
  // With the page still there the send stays open, and the import it reads cannot be released yet.
  // Both wait for the page's answer, which also gives the frame back although the session is
  // closed.
  p.stream.close(false);
  assert.equal(p.transport.outstanding, 1);
  assert.equal(p.importer.textures[0]?.releases, 0);
  p.answer(1);
  assert.equal(p.importer.textures[0]?.releases, 1);
  assert.equal(p.addon.released.length, 1);
});

test("sends that fail give the frame back at once; the first three failures are logged", async () => {
  const p = pipeline();
  p.stream.open({ enginePid: 1 });
  // Without a frame to send to, each send fails, and the stream must still return the frame or the
  // addon would never get it back.
  p.page.frame = null;
  for (let i = 0; i < 4; i++) p.addon.deliver();
  await turn();
  assert.equal(p.addon.released.length, 4);
  assert.equal(p.stream.sendFailures, 4);
  // Four sends failed but only three lines appear: the log stops there while sendFailures goes on
  // counting.
  assert.deepEqual(p.log.texts(), [
    "warn [preview] frame 1 did not reach the page (1 so far)",
    "warn [preview] frame 2 did not reach the page (2 so far)",
    "warn [preview] frame 3 did not reach the page (3 so far)",
  ]);
  assert.equal(detailOf(p, 0), "no UI page to show the preview in");

  const q = pipeline();
  q.stream.open({ enginePid: 1 });
  // Only the next import fails. The first of the two frames below goes back, and the second is
  // imported and sent.
  q.importer.failNext = new Error("the surface is gone");
  q.addon.deliver();
  q.addon.deliver();
  await turn();
  assert.equal(detailOf(q, 0), "the surface is gone");
  assert.equal(q.addon.released.length, 1, "the failed import's frame went back; the next was sent");
  // Here the import succeeded earlier and it is the descriptor for the new send that fails. That
  // frame goes back, while the earlier send on the same texture stays outstanding.
  q.importer.textures[0]!.failDescriptor = new Error("no descriptor");
  q.addon.deliver();
  await turn();
  assert.equal(q.addon.released.length, 2);
  assert.equal(q.transport.outstanding, 1);
  // The id is 1 although this was the second frame, since the failed import took no id. An error
  // in the page's answer counts as a failed send, which makes three with the import and the
  // descriptor.
  q.answer(1, { error: "the GPU lost its context", syncToken: null });
  await turn();
  assert.equal(q.stream.sendFailures, 3);
  assert.equal(detailOf(q, 2), "the GPU lost its context");
  // Nothing reached the page successfully, so the send that the page answered with an error is not
  // counted as sent.
  assert.equal(q.stream.sent, 0);
});

test("frames of a session no longer followed are ignored, and a frame cannot be released twice", async () => {
  const p = pipeline();
  p.stream.open({ enginePid: 1 });
  p.addon.deliver();
  // The second open starts session 2 and sets the delivered count back from 1 to 0.
  p.stream.open({ enginePid: 1 });
  assert.equal(p.stream.delivered, 0);
  // This frame is delivered for session 1, which the stream has left, so it must not be counted.
  p.addon.deliver({}, 1);
  assert.equal(p.stream.delivered, 0);
  const releases: (() => void)[] = [];
  // A second stream over a transport that only hands out the release callbacks, so the test
  // decides when each one is called.
  const stream = new PreviewStream({
    addon: wrap(p.addon.exports()),
    transport: {
      send: (_frame, release) => {
        releases.push(release);
        // The promise never settles, so nothing but the test's own calls can bring the frame back.
        return new Promise(() => {});
      },
      close: () => {},
    },
    log: p.log,
  });
  stream.open({ enginePid: 2 });
  const seq = p.addon.deliver();
  releases[0]?.();
  // The second call throws, naming the frame by its number, and inFlight stays at 0 instead of
  // dropping to -1.
  assert.throws(() => releases[0]?.(), { message: `frame ${seq} released twice` });
  assert.equal(stream.inFlight, 0);
});

/** The feature with a page whose answer channel and events the test drives. */
function featureWith(options: { loadAddon: () => ReturnType<FakePreviewAddon["exports"]>; dev?: boolean }) {
  const log = recordingLog();
  const importer = new FakeTextureImporter();
  const frame = new PageFrame();
  const services = new Map<string, (args: never) => unknown>();
  const channels = new Map<string, InvokeHandler>();
  const events = {
    gone: [] as ((reason: string) => void)[],
    loadStarted: [] as (() => void)[],
    loaded: [] as (() => void)[],
    closed: [] as (() => void)[],
  };
  // Makes the registering function for one list. The test later calls the listeners kept in it;
  // the unsubscribe function it answers does nothing.
  const adding =
    <L>(list: L[]) =>
    (listener: L) => {
      list.push(listener);
      return () => {};
    };
  // Nothing happens to the page or backend until register() below, which fills `services`,
  // `channels` and `events`.
  const feature = new PreviewFeature({ loadAddon: options.loadAddon, importer, log });
  // Holds just the context members listed here, hence the two casts. A feature that starts using
  // another one needs it added.
  const context = {
    dev: options.dev ?? false,
    window: { onClosed: adding(events.closed) },
    page: {
      handle: (channel: string, handler: InvokeHandler) => void channels.set(channel, handler),
      onGone: adding(events.gone),
      onLoadStarted: adding(events.loadStarted),
      onLoaded: adding(events.loaded),
    },
    uiFrame: () => frame,
    handleBackendService: (name: string, handler: (args: never) => unknown) =>
      void services.set(name, handler),
  } as Partial<PreviewContext> as PreviewContext;
  feature.register(context);
  // Being async, this turns a handler's synchronous throw into a rejection, so assert.rejects
  // works for either. The handler still runs before service() returns its promise.
  const service = async (name: string, args: unknown = {}) => {
    const handler = services.get(name);
    assert.ok(handler !== undefined, `no service ${name}`);
    return handler(args as never);
  };
  // Plays the page's answer from a given sender. If no handler was registered for the channel, the
  // call quietly does nothing.
  const pageAnswers = (sender: "main" | "sub", message: unknown) =>
    channels.get(PREVIEW_TEXTURE_DONE)?.({ frame: sender, url: null }, message);
  return { log, importer, frame, feature, service, pageAnswers, events };
}

test("on Linux the preview is unavailable at start and on previewAttach, and no addon file is opened", async () => {
  const dlopened: string[] = [];
  const picker = pickPreview(
    {
      platform: "linux",
      arch: "x64",
      dlopen: (_module, file) => void dlopened.push(file),
      loadNativeAddon,
      nativeAddonPath: ({ target }) => `/nowhere/${target}.node`,
    },
    "/nowhere",
  );
  // Registering already tries the loader, which is why the warning is in the log before any
  // service is called.
  const f = featureWith({ loadAddon: picker });
  const unavailable = "the preview is built for macOS and Windows only, not linux";
  assert.deepEqual(f.log.texts(), [`warn [preview] the camera preview is unavailable: ${unavailable}`]);
  await assert.rejects(f.service("previewAttach", { enginePid: 4 }), (failure: Error) => {
    assert.equal(failure.message, `the camera preview is unavailable: ${unavailable}`);
    // The message gets the feature's prefix, while the picker's own error is kept as the cause
    // with its class name.
    assert.equal((failure.cause as Error).name, "PreviewUnavailable");
    return true;
  });
  // Status, detach and stop must keep working without an addon; only attaching fails.
  assert.deepEqual(await f.service("previewStatus", { session: 1 }), { following: false, presented: false });
  assert.deepEqual(await f.service("previewDetach"), {});
  f.feature.stop();
  assert.deepEqual(dlopened, []);
});

test("an addon that exports nothing usable keeps its load failure for previewAttach", async () => {
  const f = featureWith({
    loadAddon: () => {
      throw new Error("the preview addon at /x exports nothing");
    },
  });
  await assert.rejects(f.service("previewAttach", { enginePid: 4 }), {
    message: "the camera preview is unavailable: the preview addon at /x exports nothing",
  });
});

test("the feature follows an engine, answers its status, and page events end the session", async () => {
  const addon = new FakePreviewAddon();
  const f = featureWith({ loadAddon: () => addon.exports() });
  assert.deepEqual(await f.service("previewAttach", { enginePid: 31 }), { session: 1 });
  assert.deepEqual(f.log.texts(), ["info [preview] following engine 31, session 1"]);
  assert.deepEqual(await f.service("previewStatus", { session: 1 }), { following: true, presented: false });
  addon.deliver();
  // Only the main frame's answer counts.
  f.pageAnswers("sub", { id: 1, syncToken: null, error: null });
  f.pageAnswers("main", { id: 1, syncToken: { syncToken: "t" }, error: null });
  await turn();
  assert.deepEqual(await f.service("previewStatus", { session: 1 }), { following: true, presented: true });
  // Status answers for the session that was asked about: 2 is not the followed one, so both values
  // are false.
  assert.deepEqual(await f.service("previewStatus", { session: 2 }), { following: false, presented: false });

  // This frame is left unanswered, so one is still lent when the page goes.
  addon.deliver();
  for (const listener of f.events.gone) listener("crashed");
  await turn();
  assert.equal(addon.lent, 0);
  assert.equal(addon.doubleReleases, 0);
  assert.equal(f.log.texts().at(-1), "info [preview] detaching (the page is gone (crashed))");
  // The counters are taken before the close, so they show one frame in flight and one lent,
  // although addon.lent is 0 by now.
  assert.deepEqual(f.log.lines.at(-1)?.details, [
    {
      delivered: 2,
      sent: 1,
      sendFailures: 0,
      inFlight: 1,
      open: true,
      presented: true,
      addon: { sessions: 1, lent: 1 },
    },
  ]);
  assert.deepEqual(await f.service("previewStatus", { session: 1 }), { following: false, presented: false });

  const cases: [string, () => void][] = [
    ["the preview session ended", () => void f.service("previewDetach")],
    [
      "the page is loading again",
      () => {
        for (const listener of f.events.loadStarted) listener();
      },
    ],
    [
      "a new document replaced the page",
      () => {
        for (const listener of f.events.loaded) listener();
      },
    ],
    [
      "the window closed",
      () => {
        for (const listener of f.events.closed) listener();
      },
    ],
    ["the app is exiting", () => f.feature.stop()],
  ];
  // Each case attaches again first, because the one before ended its session. No turn is awaited
  // after end(), so the detach line must be logged at once, for previewDetach too.
  for (const [why, end] of cases) {
    await f.service("previewAttach", { enginePid: 31 });
    end();
    assert.equal(f.log.texts().at(-1), `info [preview] detaching (${why})`);
  }
  // The crash above and the five cases make six.
  assert.equal(addon.closes, 6);
  assert.ok(f.log.texts().every((line) => !line.includes(PAGE_GONE) || line.includes("crashed")));
});

test("a development run logs the counters every 10 s while a session is followed", async (t) => {
  // Only setInterval is faked, so promises and awaits go on as usual.
  t.mock.timers.enable({ apis: ["setInterval"] });
  const addon = new FakePreviewAddon();
  const f = featureWith({ loadAddon: () => addon.exports(), dev: true });
  await f.service("previewAttach", { enginePid: 8 });
  // At 9999 ms no line may appear; the next millisecond brings the first.
  t.mock.timers.tick(9999);
  assert.equal(f.log.texts().filter((line) => line.endsWith("stats")).length, 0);
  t.mock.timers.tick(1);
  // A second attach restarts the timer rather than adding one.
  await f.service("previewAttach", { enginePid: 8 });
  t.mock.timers.tick(10000);
  const stats = f.log.lines.filter((line) => line.message === "stats");
  // One line came before the second attach and one after it. A leftover first timer would have
  // added a third.
  assert.equal(stats.length, 2);
  assert.deepEqual(stats[1]?.details, [
    {
      delivered: 0,
      sent: 0,
      sendFailures: 0,
      inFlight: 0,
      open: true,
      presented: false,
      addon: { sessions: 2, lent: 0 },
    },
  ]);
  await f.service("previewDetach");
  // Three more intervals pass, and a timer that outlived the detach would log in each.
  t.mock.timers.tick(30000);
  assert.equal(f.log.lines.filter((line) => line.message === "stats").length, 2);
});
