import assert from "node:assert/strict";
import { test } from "node:test";
import type { Marks } from "../../shared/native-bridge/checks.ts";
import { INVOKE_CHANNEL } from "../../shared/native-bridge/contract.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import { MAIN_SERVICES, MainServiceRegistry } from "../backend/channel/mainServices.ts";
import type { InvokeHandler, InvokeSender } from "../desktop/index.ts";
import { initialState, type ShellState, transition } from "../startup/shellMachine.ts";
import type { ShellFeature } from "./contract.ts";
import {
  BACKEND_NOT_RUNNING,
  type FeatureBackend,
  type WindowFeatureContext,
  type WiredWindow,
  wireWindow,
} from "./wireWindow.ts";

/**
 * Without a trailing slash, because the bridge compares it with URL.origin, which has none.
 */
const UI = "http://127.0.0.1:5173";

/** The window's members the wiring reads, with the page's invoke handler caught for the test to call. */
function windowStandIn() {
  const handlers = new Map<string, InvokeHandler>();
  const sent: [string, unknown][] = [];
  const lent: unknown[] = [];
  // A shared box for the one value that tests change: the accessors below and sendToUi read the
  // same field, so setting window.uiOrigin also changes what sendToUi answers.
  const place = { uiOrigin: null as string | null };
  const window = {
    mainWindow: { name: "main" },
    page: { handle: (channel: string, handler: InvokeHandler) => void handlers.set(channel, handler) },
    get uiOrigin() {
      return place.uiOrigin;
    },
    set uiOrigin(origin: string | null) {
      place.uiOrigin = origin;
    },
    uiFrame: null as unknown,
    pageWindow: { name: "main" } as unknown,
    showsUi: true,
    lendPage: (host: unknown, _lease: unknown) => void lent.push(host),
    // Empties the array in place, so the reference returned to the test sees the page come back.
    returnPage: () => void lent.splice(0),
    sendToUi: (event: string, payload?: unknown) => {
      sent.push([event, payload]);
      return place.uiOrigin !== null;
    },
    // These five exist only to satisfy the ShellWindow side of the type; wireWindow() never calls
    // them.
    showStartingScreen() {},
    loadUi() {},
    showError() {},
    hide() {},
    bringToFront() {},
  } satisfies WiredWindow & Record<string, unknown>;
  const call = (sender: InvokeSender, command: string, args: unknown[]) => {
    // Looked up at call time, so a test that calls before the bridge is installed fails on the
    // assertion below rather than on an undefined handler.
    const handler = handlers.get(INVOKE_CHANNEL);
    assert.ok(handler !== undefined, "the bridge is installed");
    return handler(sender, command, args) as Promise<unknown>;
  };
  return { window, sent, lent, handlers, call };
}

function wire(
  options: {
    features?: ShellFeature[];
    backend?: Promise<FeatureBackend | null> | null;
    stand?: ReturnType<typeof windowStandIn>;
  } = {},
) {
  const stand = options.stand ?? windowStandIn();
  const log = recordingLog();
  let state: ShellState = transition(initialState().state, { type: "started", uiUrl: `${UI}/` }).state;
  // Brings the start-up to where the machine accepts uiReady; otherwise the page's ready call
  // would answer false.
  state = transition(state, { type: "uiShown" }).state;
  const ready: Marks[] = [];
  const readyListeners: (() => void)[] = [];
  const contexts: WindowFeatureContext<typeof stand.window, null>[] = [];
  const services = new MainServiceRegistry(MAIN_SERVICES);
  const router = wireWindow(stand.window, {
    features: options.features ?? [],
    // The simplest form of the registration rule: list order, one context, and an error from a
    // feature goes straight up through wireWindow().
    registerEach: (features, context) => {
      contexts.push(context);
      for (const feature of features) feature.register(context);
    },
    dev: true,
    settings: { values: { SORVU_UPDATE_CHANNEL: "beta" } },
    devCopy: null,
    storageRoot: "/tmp/storage",
    ui: {
      dispatch: (event) => {
        state = transition(state, event).state;
        return state;
      },
      session: { id: "s1", recordUi: () => false },
      automationUiToken: () => null,
      clapWait: null,
    },
    uiReadiness: {
      ready: (marks) => void ready.push(marks),
      onUiReady: (listener) => void readyListeners.push(listener),
    },
    backend: { running: () => options.backend ?? Promise.resolve(null) },
    backendServices: services,
    log,
  });
  return { ...stand, log, ready, readyListeners, contexts, services, router };
}

const main: InvokeSender = { frame: "main", url: `${UI}/index.html` };

test("wireWindow() answers the UI's main frame only while the window has a UI origin", async () => {
  const wired = wire();
  // The sender is the right frame at the right address, yet it is refused because trusted() gives
  // null while uiOrigin is null.
  await assert.rejects(wired.call(main, "startupUiReady", [{ a: 1 }]), {
    message: "native bridge: untrusted sender",
  });
  // The origin is read anew on every call, so this takes effect without wiring again, and so does
  // clearing it below.
  wired.window.uiOrigin = UI;
  assert.equal(await wired.call(main, "startupUiReady", [{ a: 1 }]), true);
  assert.deepEqual(wired.ready, [{ a: 1 }]);
  wired.window.uiOrigin = null; // the error screen
  await assert.rejects(wired.call(main, "startupUiAlive", []), {
    message: "native bridge: untrusted sender",
  });
});

/**
 * Each row gives a label, the sender and the name the refusal logs. That name is the origin alone,
 * so "/embedded" does not appear, and a URL that fails to parse counts as no URL. A destroyed
 * frame is recognised before its URL is looked at.
 */
const senders: [string, InvokeSender, string][] = [
  ["a frame inside the page", { frame: "sub", url: `${UI}/embedded` }, UI],
  ["another origin", { frame: "main", url: "http://localhost:5173/" }, "http://localhost:5173"],
  ["another port", { frame: "main", url: "http://127.0.0.1:5174/" }, "http://127.0.0.1:5174"],
  ["a destroyed frame", { frame: "destroyed", url: null }, "a destroyed frame"],
  ["a frame without a URL", { frame: "main", url: null }, "a frame without a URL"],
  ["a URL that does not parse", { frame: "main", url: "not a url" }, "a frame without a URL"],
];

for (const [what, sender, named] of senders) {
  test(`a call from ${what} is refused and logged as from ${named}`, async () => {
    const wired = wire();
    wired.window.uiOrigin = UI;
    await assert.rejects(wired.call(sender, "getHostSession", []), {
      message: "native bridge: untrusted sender",
    });
    // Exactly one line: the refusal is thrown outside the bridge's try block, so no "failed" line
    // follows it.
    assert.deepEqual(wired.log.texts(), [`warn [bridge] refused getHostSession from ${named}`]);
  });
}

test("features register once, in order, with one context before the bridge opens", async () => {
  const order: string[] = [];
  const features: ShellFeature[] = [
    {
      name: "window",
      register: (context) => {
        order.push("window");
        context.handleCommand("setWindowTitle", (title) => `title ${String(title)}`);
      },
    },
    { name: "ink", register: () => void order.push("ink") },
  ];
  const wired = wire({ features });
  // Checked right after wire() returns, which shows that registration is synchronous.
  assert.deepEqual(order, ["window", "ink"]);
  assert.equal(wired.contexts.length, 1);
  wired.window.uiOrigin = UI;
  // The call carries no argument, and the handler sees null rather than undefined for the missing
  // title.
  assert.equal(await wired.call(main, "setWindowTitle", []), "title null");
});

test("a feature that fails to register leaves the bridge closed", () => {
  const stand = windowStandIn();
  const failing: ShellFeature = {
    name: "window",
    register: () => {
      throw new Error("no menu");
    },
  };
  // The error leaves wireWindow() before installRendererBridge runs, so no channel handler exists
  // afterwards.
  assert.throws(() => wire({ features: [failing], stand }), { message: "no menu" });
  assert.equal(stand.handlers.size, 0);
});

test("the feature context passes the window's and the runtime's members through", async () => {
  const wired = wire();
  const [context] = wired.contexts;
  assert.ok(context !== undefined);
  // Settings arrive as the bare values, without the object that wraps them in the wiring.
  assert.deepEqual(
    [context.dev, context.settings, context.devCopy, context.storageRoot],
    [true, { SORVU_UPDATE_CHANNEL: "beta" }, null, "/tmp/storage"],
  );
  // Strict equality on objects compares identity, so these lines prove that the context hands out
  // the window's own objects and not copies.
  assert.equal(context.window, wired.window.mainWindow);
  assert.equal(context.page, wired.window.page);
  assert.equal(context.pageWindow(), wired.window.pageWindow);
  assert.equal(context.uiFrame(), null);
  context.lendPage({ name: "compact bar" }, {});
  assert.deepEqual(wired.lent, [{ name: "compact bar" }]);
  context.returnPage();
  assert.deepEqual(wired.lent, []);

  assert.equal(context.sendToRenderer("updateReminder", null), false);
  wired.window.uiOrigin = UI;
  assert.equal(context.sendToRenderer("exitRequested"), true);
  assert.deepEqual(wired.sent, [
    ["updateReminder", null],
    ["exitRequested", undefined],
  ]);

  const listener = () => {};
  context.onUiReady(listener);
  assert.deepEqual(wired.readyListeners, [listener]);

  context.handleBackendService("bringToFront", () => ({}));
  // The second registration is refused and the first handler stays in place, as the dispatch below
  // shows.
  assert.throws(() => context.handleBackendService("bringToFront", () => ({})), {
    message: "a handler for main service bringToFront is already registered",
  });
  assert.deepEqual(await wired.services.dispatch("bringToFront", {}), {});
});

test("backend requests wait for the backend and fail when none started", async () => {
  // wire() defaults to a backend promise that resolves to null, which stands for a start that
  // failed.
  const none = wire().contexts[0];
  assert.ok(none !== undefined);
  await assert.rejects(none.requestBackend("takeLive", {}), { message: BACKEND_NOT_RUNNING });
  await assert.rejects(none.giveInkPortToBackend({}), { message: BACKEND_NOT_RUNNING });

  const requests: [string, unknown][] = [];
  const ports: unknown[] = [];
  // A placeholder until the promise executor, which runs at once, puts the real resolve function
  // here.
  let started: (link: FeatureBackend) => void = () => {};
  const backend = new Promise<FeatureBackend | null>((resolve) => {
    started = resolve;
  });
  const context = wire({ backend }).contexts[0];
  assert.ok(context !== undefined);
  // Both calls are made while the backend is still starting. They wait on the same promise and go
  // through once started() supplies the link.
  const answer = context.requestBackend("takeLive", {});
  const handed = context.giveInkPortToBackend("port");
  started({
    request: async (name, payload) => {
      requests.push([name, payload]);
      return { ok: true };
    },
    giveInkPort: (port) => void ports.push(port),
  });
  assert.deepEqual(await answer, { ok: true });
  await handed;
  // One request and one port: the waiting calls were each delivered once, with their arguments
  // unchanged.
  assert.deepEqual([requests, ports], [[["takeLive", {}]], ["port"]]);
});
