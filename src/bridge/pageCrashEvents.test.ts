// The page's crash events from the bundled page script in a real Chromium to the shell's end:
// which frames are heard, which events are taken, and that nothing passes while reports are off.
import assert from "node:assert/strict";
import { after, before, type TestContext, test } from "node:test";
import type { Frame } from "playwright-core";
import { type PageCrashEvent, pageCrashEvent } from "../../shared/telemetry/pageCrashEvent.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import { type BridgeBench, openBridgeHost, startBridgeBench } from "./fixtures/chromiumBridgeHost.ts";
import {
  checkPageCrashEvent,
  installPageCrashEvents,
  MAX_PAGE_EVENT_BYTES,
  MAX_PAGE_EVENT_DEPTH,
  PageCrashEventError,
} from "./pageCrashEvents.ts";

const TIMEOUT = { timeout: 30_000 };

/**
 * Set by the before hook; the helpers below read its port at call time and so work only inside a
 * running test.
 */
let bench: BridgeBench;
before(async () => {
  bench = await startBridgeBench();
});
after(() => bench?.close());

const uiUrl = (path: string) => `http://127.0.0.1:${bench.port}${path}`;
const uiOrigin = () => new URL(uiUrl("/")).origin;
const otherOrigin = () => `http://localhost:${bench.port}`;

/**
 * Builds a fresh, valid event through the page's own builder. Other tests spread it and spoil one
 * member, so it has to pass the shell's check unchanged.
 */
function event(message = "no scene"): PageCrashEvent {
  const error = new TypeError(message);
  // The stack is written by hand so that its frame points at a script under the UI's origin and
  // not at this test file.
  error.stack = `TypeError: ${message}\n    at show (${uiUrl("/assets/standIn.js")}:1:2)`;
  return pageCrashEvent(
    error,
    "onerror",
    { environment: "production", updateChannel: "stable", url: uiUrl("/ui"), origin: uiOrigin() },
    [{ timestamp: 1, category: "console", level: "error", message: "before" }],
  );
}

/** A page with the bridge whose crash events reach a shell that reports when `reports`. */
async function shellAndPage(t: TestContext, reports = true) {
  const host = await openBridgeHost(bench.browser, bench.script, []);
  t.after(() => host.context.close());
  const log = recordingLog();
  const captured: PageCrashEvent[] = [];
  // Trust is fixed to the UI's origin from the start, so a test chooses a refused sender only by
  // the frame or address it sends from.
  installPageCrashEvents(
    host,
    () => ({ page: host, origin: uiOrigin() }),
    {
      reports,
      // The true returned here travels back to the page as the answer of send; false there means
      // the event was not taken.
      capture: (taken) => {
        captured.push(taken);
        return true;
      },
    },
    log,
  );
  return { host, log, captured };
}

type Settled = { ok: true; value: unknown } | { ok: false; message: string };

/** Hands `value` to the shell through the page object's crash-report part, from `frame`. */
function sendFrom(frame: Frame, value: unknown): Promise<Settled> {
  // The value is passed as evaluate's argument because the callback runs in the page and cannot
  // reach the test's variables.
  return frame.evaluate(
    (v) =>
      (
        globalThis as unknown as { sorvuNative: { crashReports: { send(e: unknown): Promise<unknown> } } }
      ).sorvuNative.crashReports
        .send(v)
        .then(
          (answer) => ({ ok: true as const, value: answer }),
          (error: Error) => ({ ok: false as const, message: error.message }),
        ),
    value,
  );
}

test(
  "an event from the UI's main frame is checked and handed to the client as it was built",
  TIMEOUT,
  async (t) => {
    const { host, log, captured } = await shellAndPage(t);
    await host.page.goto(uiUrl("/ui"));
    const sent = event();
    assert.deepEqual(await sendFrom(host.page.mainFrame(), sent), { ok: true, value: true });
    // The shell hands on a checked copy, so equality shows that checking neither dropped nor
    // altered a member.
    assert.deepEqual(captured, [sent]);
    assert.deepEqual(log.texts(), []);
  },
);

/**
 * Functions again, since the port is unknown while the table is built. Each row ends with the
 * origin that the warning must name.
 */
const untrusted: [string, () => string, () => string][] = [
  ["an embedded frame of the UI's own origin", () => uiUrl("/with-frame?src=/frame"), uiOrigin],
  ["an embedded frame of another origin", () => uiUrl(`/with-frame?src=${otherOrigin()}/frame`), otherOrigin],
];
for (const [what, pageUrl, senderOrigin] of untrusted) {
  test(`an event from ${what} is refused as an untrusted sender`, TIMEOUT, async (t) => {
    const { host, log, captured } = await shellAndPage(t);
    await host.page.goto(pageUrl());
    const frame = host.page.frames().find((each) => each !== host.page.mainFrame());
    assert.ok(frame !== undefined);
    await frame.waitForLoadState("load");
    // An untrusted sender gets a rejection, whereas a bad event from a trusted sender gets an
    // answer of false. The event itself is valid here, so only the sender can be the cause.
    assert.deepEqual(await sendFrom(frame, event()), {
      ok: false,
      message: "native bridge: untrusted sender",
    });
    assert.deepEqual(captured, []);
    assert.deepEqual(log.texts(), [`warn [bridge] refused a crash event from ${senderOrigin()}`]);
  });
}

test("an event from a main frame of another origin is refused as an untrusted sender", TIMEOUT, async (t) => {
  const { host, log, captured } = await shellAndPage(t);
  // The sender is a main frame this time, so the origin alone decides.
  await host.page.goto(`${otherOrigin()}/ui`);
  assert.deepEqual(await sendFrom(host.page.mainFrame(), event()), {
    ok: false,
    message: "native bridge: untrusted sender",
  });
  assert.deepEqual(captured, []);
  assert.deepEqual(log.texts(), [`warn [bridge] refused a crash event from ${otherOrigin()}`]);
});

/**
 * Each reason is a part of the warning's text. In the first row the URL alone fills the 262144
 * bytes (256 * 1024) and the remaining members push the event over; size is checked before form,
 * so the overlong URL is not what gets reported. The number passes the depth and size checks and
 * fails on form.
 */
const refused: [string, () => unknown, string][] = [
  [
    "an event over the size ceiling",
    () => ({ ...event(), request: { url: "x".repeat(MAX_PAGE_EVENT_BYTES) } }),
    "exceeds 262144",
  ],
  [
    "a member the page never sends",
    () => ({ ...event(), user: { email: "ann@example.com" } }),
    "unexpected field user",
  ],
  [
    "an exception without its mechanism",
    () => ({ ...event(), exception: { values: [{ type: "E", value: "v" }] } }),
    "event.exception.values[0].mechanism must be an object",
  ],
  [
    "a text where a list belongs",
    () => ({ ...event(), breadcrumbs: "none" }),
    "event.breadcrumbs must be a list",
  ],
  ["a number", () => 42, "event must be an object"],
];
for (const [what, value, reason] of refused) {
  test(`${what} is refused with a warning and never reaches the client`, TIMEOUT, async (t) => {
    const { host, log, captured } = await shellAndPage(t);
    await host.page.goto(uiUrl("/ui"));
    // The call succeeds with false: a malformed event is no failure of the bridge, only an event
    // not taken.
    assert.deepEqual(await sendFrom(host.page.mainFrame(), value()), { ok: true, value: false });
    assert.deepEqual(captured, []);
    // Exactly one warning is expected per refused event, so any further line fails the test.
    const [line, ...more] = log.texts();
    assert.deepEqual(more, []);
    // The line is also the assertion's message, so a mismatch shows the actual warning.
    assert.ok(
      line?.startsWith("warn [bridge] refused a crash event of the page: ") && line.includes(reason),
      line,
    );
  });
}

test(
  "while the launch does not report, the page's events are dropped unchecked and unlogged",
  TIMEOUT,
  async (t) => {
    const { host, log, captured } = await shellAndPage(t, false);
    await host.page.goto(uiUrl("/ui"));
    assert.deepEqual(await sendFrom(host.page.mainFrame(), event()), { ok: true, value: false });
    // With reports on, 42 would cause a warning. The empty log below therefore shows that the
    // answer came before any check of the value.
    assert.deepEqual(await sendFrom(host.page.mainFrame(), 42), { ok: true, value: false });
    assert.deepEqual(captured, []);
    assert.deepEqual(log.texts(), []);
  },
);

test("checkPageCrashEvent() refuses nesting past its ceiling without walking the stack", () => {
  let deep: unknown = "end";
  // Nesting this deep could exhaust the stack of a recursive walk, JSON.stringify included, so the
  // depth check has to come first and use its own list. The event is level 1 and tags level 2, so
  // the eighth list lies at level 9 and exceeds the ceiling of 8.
  for (let n = 0; n < 100_000; n++) deep = [deep];
  assert.throws(
    () => checkPageCrashEvent({ ...event(), tags: deep }),
    (failure: unknown) => {
      assert.ok(failure instanceof PageCrashEventError);
      assert.equal(failure.reason, "too_deep");
      assert.equal(failure.message, `the event nests deeper than ${MAX_PAGE_EVENT_DEPTH} levels`);
      // assert.throws accepts the failure only when this function returns true.
      return true;
    },
  );
  const copy = checkPageCrashEvent(JSON.parse(JSON.stringify(event())));
  assert.deepEqual(copy, JSON.parse(JSON.stringify(copy)), "a checked event is plain JSON");
});
