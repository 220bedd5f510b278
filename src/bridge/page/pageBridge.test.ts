// Both ends of the bridge in a real Chromium: the bundled page script on a loopback page, the
// shell's router, UI commands and invoke handler answering it.
import assert from "node:assert/strict";
import { after, before, type TestContext, test } from "node:test";
import type { Browser, Frame } from "playwright-core";
import {
  ANALYTICS_ENDPOINT_ARGUMENT,
  ANALYTICS_KEY_ARGUMENT,
  DEVICE_ID_ARGUMENT,
  sendToRenderer,
} from "../../../shared/native-bridge/contract.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { initialState, type ShellEvent, type ShellState, transition } from "../../startup/shellMachine.ts";
import { CommandRouter } from "../commandRouter.ts";
import {
  type BridgeBench,
  NEW_INK_LINE,
  openBridgeHost,
  startBridgeBench,
} from "../fixtures/chromiumBridgeHost.ts";
import { installRendererBridge } from "../rendererBridge.ts";
import { handleUiCommands } from "../uiCommands.ts";
import { composePageObject, NO_DEVICE_ID } from "./pageBridge.ts";

/**
 * The hex letters matter: the upper-case row in the identities table turns this same value into
 * one that is refused.
 */
const DEVICE_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const ENDPOINT = "http://127.0.0.1:9000";
/**
 * Given to each browser test, so a page that never answers fails after 30 seconds instead of
 * hanging the run.
 */
const TIMEOUT = { timeout: 30_000 };

/**
 * Stays undefined when the start fails, which is why the after hook closes it with an optional
 * call.
 */
let bench: BridgeBench | undefined;
let browser: Browser;
let port: number;
let script: string;

// One browser, one port and one script serve all browser tests. What must not leak between tests
// lives in the context that each test opens for itself.
before(async () => {
  bench = await startBridgeBench();
  ({ browser, port, script } = bench);
});
after(() => bench?.close());

/**
 * A function, not a constant, because the port is known only once the before hook has run. Tables
 * built while the module loads must therefore hold functions that call it later.
 */
const uiUrl = (path: string) => `http://127.0.0.1:${port}${path}`;
const otherOrigin = () => `http://localhost:${port}`;

/** A page with the bridge and a shell answering it; `origin` is the UI origin the shell trusts. */
async function shellAndPage(
  t: TestContext,
  pageArguments: readonly string[] = [`${DEVICE_ID_ARGUMENT}${DEVICE_ID}`],
) {
  // The page arguments are fixed when the host opens, so a test that needs others passes them here
  // and not after navigation.
  const host = await openBridgeHost(browser, script, pageArguments);
  t.after(() => host.context.close());
  const log = recordingLog();
  // Takes the state machine through started and uiShown first, so a readiness event meets the
  // state of a UI already on screen.
  let state: ShellState = transition(initialState().state, { type: "started", uiUrl: uiUrl("/ui") }).state;
  state = transition(state, { type: "uiShown" }).state;
  const events: ShellEvent[] = [];
  const router = new CommandRouter({ log });
  handleUiCommands(router, {
    // Records the event before the transition and answers the new state. The list thus holds every
    // event dispatched, even one that leaves the state unchanged.
    dispatch: (event) => {
      events.push(event);
      state = transition(state, event).state;
      return state;
    },
    session: { id: "s1", recordUi: () => true },
    // A recognisable token of 64 characters; the host session test expects exactly this text back.
    automationUiToken: () => "t".repeat(64),
    clapWait: null,
    uiReady: () => {},
  });
  // The UI origin starts as null, which means no sender is trusted yet. A test that wants answers
  // must set it before the page calls the shell.
  const shell = { uiOrigin: null as string | null, log, events };
  // The trust source is a function over the shell object, so setting uiOrigin after this
  // installation still takes effect.
  installRendererBridge(
    router,
    () => (shell.uiOrigin === null ? null : { page: host, origin: shell.uiOrigin }),
    { page: host, log },
  );
  return { host, shell };
}

/**
 * Both outcomes come back as plain values. A rejection left to cross evaluate would reach the test
 * as Playwright's own error, and the exact message could not be compared.
 */
type Settled = { ok: true; value: unknown } | { ok: false; message: string };

/** Calls `sorvuNative.invoke` in the frame and answers how it settled. */
function invokeIn(frame: Frame, command: string, args: unknown): Promise<Settled> {
  // The callback runs inside the page and cannot see this function's variables. Evaluate passes a
  // single argument, so command and args travel together as a tuple.
  return frame.evaluate(
    ([c, a]) =>
      (
        globalThis as unknown as { sorvuNative: { invoke(c: string, a: unknown): Promise<unknown> } }
      ).sorvuNative
        .invoke(c, a)
        .then(
          (value) => ({ ok: true as const, value }),
          (error: Error) => ({ ok: false as const, message: error.message }),
        ),
    [command, args] as const,
  );
}

test(
  "the UI's main frame reaches the shell: readiness, a host session, and a refused argument list",
  TIMEOUT,
  async (t) => {
    const { host, shell } = await shellAndPage(t);
    // The trusted value is a bare origin without path or trailing slash, the form in which a
    // sender's origin is compared.
    shell.uiOrigin = new URL(uiUrl("/")).origin;
    await host.page.goto(uiUrl("/ui"));
    const main = host.page.mainFrame();
    assert.deepEqual(await invokeIn(main, "startupUiReady", [{ "ui.first_paint": 5 }]), {
      ok: true,
      value: true,
    });
    assert.deepEqual(await invokeIn(main, "getHostSession", []), {
      ok: true,
      value: { sessionId: "s1", automationToken: "t".repeat(64) },
    });
    // Four arguments against a limit of three. The page gets the precise reason, while the shell's
    // log line below names just the command.
    assert.deepEqual(await invokeIn(main, "reportLog", ["info", "page", "hello", "extra"]), {
      ok: false,
      message: "reportLog: expected at most 3 argument(s), got 4",
    });
    // Only startupUiReady dispatches an event; the session request and the refused log report
    // leave the list at one entry.
    assert.deepEqual(shell.events, [{ type: "uiReady" }]);
    assert.deepEqual(shell.log.texts(), ["warn [bridge] reportLog failed"]);
  },
);

test(
  "invoke() of a name outside the catalogue fails on the page and never reaches the shell",
  TIMEOUT,
  async (t) => {
    const { host, shell } = await shellAndPage(t);
    shell.uiOrigin = new URL(uiUrl("/")).origin;
    await host.page.goto(uiUrl("/ui"));
    // The first two names are inherited by every ordinary object, so a catalogue lookup that
    // followed the prototype chain would accept them. The third is simply unknown.
    for (const name of ["toString", "constructor", "quitNow"]) {
      assert.deepEqual(await invokeIn(host.page.mainFrame(), name, []), {
        ok: false,
        message: `unknown native command ${name}`,
      });
    }
    // The refusal message alone would not show where the call stopped; the empty call list shows
    // that the page rejected it before using the channel.
    assert.deepEqual(host.calls, []);
  },
);

/**
 * Each row holds a label, the page to open and the origin expected in the warning. The second row
 * shows that a matching origin is not enough: the sender must also be the main frame.
 */
const untrusted: [string, (origin: string) => string, () => string][] = [
  ["a frame of another origin", () => uiUrl(`/with-frame?src=${otherOrigin()}/frame`), otherOrigin],
  ["a frame of the UI's own origin", () => uiUrl("/with-frame?src=/frame"), () => new URL(uiUrl("/")).origin],
];

for (const [what, pageUrl, senderOrigin] of untrusted) {
  test(`startupUiReady from ${what} inside the UI is refused as an untrusted sender`, TIMEOUT, async (t) => {
    const { host, shell } = await shellAndPage(t);
    shell.uiOrigin = new URL(uiUrl("/")).origin;
    await host.page.goto(pageUrl(shell.uiOrigin));
    // These pages embed one frame, so the first frame that is not the main one is the sender under
    // test.
    const frame = host.page.frames().find((each) => each !== host.page.mainFrame());
    assert.ok(frame !== undefined);
    // The call needs the embedded document and its page object in place, so the frame's load is
    // awaited first.
    await frame.waitForLoadState("load");
    assert.deepEqual(await invokeIn(frame, "startupUiReady", [{}]), {
      ok: false,
      message: "native bridge: untrusted sender",
    });
    // The warning carries the origin of the embedded frame, not that of the page around it.
    assert.deepEqual(shell.log.texts(), [`warn [bridge] refused startupUiReady from ${senderOrigin()}`]);
    assert.deepEqual(shell.events, []);
  });
}

test("the starting screen, and a main frame of another origin, are refused", TIMEOUT, async (t) => {
  const { host, shell } = await shellAndPage(t);
  // uiOrigin is still null here, so even the address that later becomes the UI's origin is
  // refused.
  await host.page.goto(uiUrl("/starting"));
  assert.deepEqual(await invokeIn(host.page.mainFrame(), "startupUiAlive", []), {
    ok: false,
    message: "native bridge: untrusted sender",
  });
  shell.uiOrigin = new URL(uiUrl("/")).origin;
  // Now an origin is trusted and the sender is a main frame, so the differing host name is the
  // sole ground for refusal.
  await host.page.goto(`${otherOrigin()}/ui`);
  assert.deepEqual(await invokeIn(host.page.mainFrame(), "startupUiAlive", []), {
    ok: false,
    message: "native bridge: untrusted sender",
  });
  const here = new URL(uiUrl("/")).origin;
  assert.deepEqual(shell.log.texts(), [
    `warn [bridge] refused startupUiAlive from ${here}`,
    `warn [bridge] refused startupUiAlive from ${otherOrigin()}`,
  ]);
  assert.deepEqual(shell.events, []);
});

test("on() subscriptions are independent: ending the first leaves the second hearing", TIMEOUT, async (t) => {
  const { host } = await shellAndPage(t);
  await host.page.goto(uiUrl("/ui"));
  await host.page.evaluate(() => {
    const scope = globalThis as unknown as {
      sorvuNative: { on(e: string, f: (p: unknown) => void): () => void };
      heard: string[];
      endFirst: () => void;
    };
    // The list and the end function are kept on the page's global object because later evaluate
    // calls share nothing else with this one.
    scope.heard = [];
    scope.endFirst = scope.sorvuNative.on("exitRequested", () => scope.heard.push("first"));
    scope.sorvuNative.on("exitRequested", () => scope.heard.push("second"));
    scope.sorvuNative.on("updateReminder", (payload) =>
      scope.heard.push(`reminder ${JSON.stringify(payload)}`),
    );
  });
  sendToRenderer(host, "exitRequested");
  // Awaited between the two sends, so the first subscription is certainly gone before the second
  // exitRequested leaves the shell.
  await host.page.evaluate(() => (globalThis as unknown as { endFirst: () => void }).endFirst());
  sendToRenderer(host, "exitRequested");
  sendToRenderer(host, "updateReminder", { version: "2.1.0" });
  const heard = await host.page.evaluate(() => (globalThis as unknown as { heard: string[] }).heard);
  // The first send reaches both listeners in subscription order, the second reaches only the
  // survivor, and the reminder arrives last with its payload: four entries in all.
  assert.deepEqual(heard, ["first", "second", "second", 'reminder {"version":"2.1.0"}']);
  // Unlike invoke, which rejects a promise, on() throws at once for an unknown name. The error is
  // caught inside the page so that its bare message can be returned.
  const refusal = await host.page.evaluate(() => {
    try {
      (globalThis as unknown as { sorvuNative: { on(e: string, f: () => void): unknown } }).sorvuNative.on(
        "toString",
        () => {},
      );
      return "subscribed";
    } catch (error) {
      return (error as Error).message;
    }
  });
  assert.equal(refusal, "unknown native event toString");
});

/**
 * Each row holds a label, the page arguments, the expected telemetry and the expected console
 * errors. Analytics needs both a valid key and a valid endpoint; if either fails, the settings are
 * left out silently. A missing or malformed device id is left out too, but logs one error.
 */
const identities: [string, string[], object, string[]][] = [
  ["a valid device id", [`${DEVICE_ID_ARGUMENT}${DEVICE_ID}`], { deviceId: DEVICE_ID }, []],
  ["no device id argument", [], {}, [NO_DEVICE_ID]],
  ["an upper-case device id", [`${DEVICE_ID_ARGUMENT}${DEVICE_ID.toUpperCase()}`], {}, [NO_DEVICE_ID]],
  [
    "the analytics settings",
    [
      `${DEVICE_ID_ARGUMENT}${DEVICE_ID}`,
      `${ANALYTICS_KEY_ARGUMENT}phc_k1`,
      `${ANALYTICS_ENDPOINT_ARGUMENT}${ENDPOINT}`,
    ],
    { deviceId: DEVICE_ID, analytics: { key: "phc_k1", endpoint: ENDPOINT } },
    [],
  ],
  [
    "the analytics settings without a device id",
    [`${ANALYTICS_KEY_ARGUMENT}phc_k1`, `${ANALYTICS_ENDPOINT_ARGUMENT}${ENDPOINT}`],
    { analytics: { key: "phc_k1", endpoint: ENDPOINT } },
    [NO_DEVICE_ID],
  ],
  [
    "an analytics key alone",
    [`${DEVICE_ID_ARGUMENT}${DEVICE_ID}`, `${ANALYTICS_KEY_ARGUMENT}phc_k1`],
    { deviceId: DEVICE_ID },
    [],
  ],
  [
    "an analytics endpoint that is no web address",
    [
      `${DEVICE_ID_ARGUMENT}${DEVICE_ID}`,
      `${ANALYTICS_KEY_ARGUMENT}phc_k1`,
      `${ANALYTICS_ENDPOINT_ARGUMENT}file:///etc`,
    ],
    { deviceId: DEVICE_ID },
    [],
  ],
  [
    "an analytics key with a blank",
    [
      `${DEVICE_ID_ARGUMENT}${DEVICE_ID}`,
      `${ANALYTICS_KEY_ARGUMENT}phc k1`,
      `${ANALYTICS_ENDPOINT_ARGUMENT}${ENDPOINT}`,
    ],
    { deviceId: DEVICE_ID },
    [],
  ],
];

for (const [what, argv, telemetry, errors] of identities) {
  test(`a page given ${what} gets telemetry ${JSON.stringify(telemetry)}`, TIMEOUT, async (t) => {
    const { host } = await shellAndPage(t, argv);
    await host.page.goto(uiUrl("/ui"));
    // A function cannot be returned from evaluate, so for the preview receiver only the type of
    // onFrame comes back.
    const parts = await host.page.evaluate(() => {
      const native = (globalThis as unknown as { sorvuNative: Record<string, unknown> }).sorvuNative;
      return {
        members: Object.keys(native),
        telemetry: native.telemetry,
        preview: typeof (native.preview as { onFrame?: unknown }).onFrame,
      };
    });
    // The member list is compared in order: invoke and on come first, then the parts as PAGE_PARTS
    // lists them. Adding or moving a part changes this expectation.
    assert.deepEqual(parts, {
      members: ["invoke", "on", "preview", "telemetry", "crashReports"],
      telemetry,
      preview: "function",
    });
    assert.deepEqual(host.consoleErrors, errors);
  });
}

/** What the ink test uses of the page's window (the compiler knows no DOM here). */
interface InkPort {
  onmessage: ((message: { data: unknown }) => void) | null;
  postMessage(value: unknown): void;
}
interface InkPage {
  addEventListener(
    type: "message",
    listener: (event: { data: unknown; origin: string; ports: readonly InkPort[] }) => void,
    options: { once: boolean },
  ): void;
  inkMessage: Promise<{ data: unknown; origin: string; reply: unknown }>;
  /**
   * The opposite end of the line: what is posted here should arrive at the port that the window
   * message carried.
   */
  __sorvuTestInkShellEnd: InkPort;
}

test(
  "an ink line port from the shell is posted on to the page's window, addressed to its origin",
  TIMEOUT,
  async (t) => {
    const { host } = await shellAndPage(t);
    await host.page.goto(uiUrl("/ui"));
    // The listener must be in place before the shell sends the port, or the message would be
    // missed. The block returns nothing, so evaluate does not wait for the promise stored here.
    await host.page.evaluate(() => {
      const scope = globalThis as unknown as InkPage;
      scope.inkMessage = new Promise((resolve) => {
        scope.addEventListener(
          "message",
          (event) => {
            const [port] = event.ports;
            // A message without a port still settles the promise with a null reply, so the test
            // fails on a clear difference instead of a timeout.
            if (port === undefined) return resolve({ data: event.data, origin: event.origin, reply: null });
            // The handler is set before the other end posts; assigning onmessage also starts the
            // port, so no start call is needed.
            port.onmessage = (reply) =>
              resolve({ data: event.data, origin: event.origin, reply: reply.data });
            scope.__sorvuTestInkShellEnd.postMessage("ink");
          },
          { once: true },
        );
      });
    });
    host.send("sorvu:ink:port", NEW_INK_LINE);
    // Returning the promise makes evaluate wait until the ink reply has come through the port.
    const received = await host.page.evaluate(
      () => (globalThis as unknown as { inkMessage: Promise<unknown> }).inkMessage,
    );
    assert.deepEqual(received, { data: "sorvu:ink:port", origin: new URL(uiUrl("/")).origin, reply: "ink" });
  },
);

test("composePageObject() refuses a part named like a member already there", () => {
  const core = { invoke: async () => null, on: () => () => {} };
  // The name is checked before the part is built, so a clash with a core member never runs the
  // builder.
  assert.throws(() => composePageObject(core, [["on", () => ({})]]), {
    message: "the page object part on clashes with a member of that name",
  });
  // Here the first preview joins the object and the second clashes with it, so parts are checked
  // against each other as well as against the core.
  assert.throws(
    () =>
      composePageObject(core, [
        ["preview", () => ({})],
        ["preview", () => ({})],
      ]),
    { message: "the page object part preview clashes with a member of that name" },
  );
  assert.deepEqual(Object.keys(composePageObject(core, [["telemetry", () => ({})]])), [
    "invoke",
    "on",
    "telemetry",
  ]);
});
