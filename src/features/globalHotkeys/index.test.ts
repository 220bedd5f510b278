import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { MAIN_SERVICES } from "../../backend/channel/mainServices.ts";
import { RecordingShortcuts } from "../../desktop/fake/recordingRuntime.ts";
import type { DevCopy } from "../../identity/index.ts";
import { acceleratorFor, globalHotkeys, type HotkeysFeatureContext, NOT_GRANTED } from "./index.ts";

test("acceleratorFor() holds single keys without a modifier, named as the system names them", () => {
  // The page's text for the space bar is " ", so the word "Space" is refused although it is the
  // accelerator's name. "toString" guards the lookup against names inherited from
  // `Object.prototype`. F0 and F13 lie just outside F1 to F12, and "é" is outside the plain
  // letters.
  const cases: [string, string | null][] = [
    ["ArrowUp", "Up"],
    ["ArrowDown", "Down"],
    ["ArrowLeft", "Left"],
    ["ArrowRight", "Right"],
    [" ", "Space"],
    ["PageUp", "PageUp"],
    ["PageDown", "PageDown"],
    ["Enter", "Enter"],
    ["Tab", "Tab"],
    ["Escape", "Escape"],
    ["Backspace", "Backspace"],
    ["Delete", "Delete"],
    ["Home", "Home"],
    ["End", "End"],
    ["F1", "F1"],
    ["F12", "F12"],
    ["k", "K"],
    ["7", "7"],
    ["F13", null],
    ["F0", null],
    ["Control+K", null],
    ["kk", null],
    ["é", null],
    ["", null],
    ["Space", null],
    ["toString", null],
    ["  ", null],
  ];
  // The key is quoted as the failure message, since "", " " and two spaces would otherwise be hard
  // to tell apart.
  for (const [key, accelerator] of cases) assert.equal(acceleratorFor(key), accelerator, JSON.stringify(key));
});

/**
 * A development copy with the one grant that matters here. Tests also pass null, for an app that
 * is no development copy and needs no grant.
 */
const GRANTED: DevCopy = {
  grants: new Set(["hotkeys"]),
  lifelinePort: null,
  engineAuthToken: null,
  speechModelsDir: null,
  signInPage: null,
};

function setUp(
  devCopy: DevCopy | null,
  requestBackend: HotkeysFeatureContext["requestBackend"] = async () => ({}),
) {
  const calls: string[] = [];
  const shortcuts = new RecordingShortcuts(calls);
  const log = recordingLog();
  // Filled while the feature registers, so `register` and `unregister` below work only after
  // `feature.register(context)`.
  const handlers = new Map<string, (args: never) => unknown>();
  const feature = globalHotkeys(shortcuts, log);
  const context = {
    devCopy,
    requestBackend,
    handleBackendService: (name: string, handler: (args: never) => unknown) => handlers.set(name, handler),
  } as unknown as HotkeysFeatureContext;
  feature.register(context);
  // Arguments and result pass through the service's own parsers, so a test also fails when the
  // handler's answer doesn't fit the declared shape. What comes back is the `failed` map, from
  // action to reason.
  const register = (bindings: unknown) => {
    const spec = MAIN_SERVICES.globalHotkeysRegister;
    const args = spec.parseArgs({ bindings }, "globalHotkeysRegister");
    return spec.parseResult(handlers.get("globalHotkeysRegister")?.(args as never), "result").failed;
  };
  const unregister = () => handlers.get("globalHotkeysUnregister")?.({} as never);
  return { calls, shortcuts, log, feature, register, unregister };
}

test("a registration holds what it can, names why each other key is not held, and replaces the one before", () => {
  const { shortcuts, log, register, calls } = setUp(GRANTED);
  // F5 is a valid accelerator that the system refuses, which gives a different reason from
  // "Control+K", a text with no accelerator at all.
  shortcuts.taken.add("F5");
  const failed = register({
    nextSlide: "ArrowRight",
    prevSlide: "Control+K",
    nextPage: "k",
    prompterNext: "F5",
  });
  assert.deepEqual(failed, {
    prevSlide: 'the key "Control+K" cannot be a system-wide hotkey',
    prompterNext: "F5 is already used by the system or another app",
  });
  // Two failures out of four don't undo the others, and the held keys carry accelerator names:
  // "ArrowRight" is held as "Right" and "k" as "K".
  assert.deepEqual([...shortcuts.held.keys()], ["Right", "K"]);
  assert.deepEqual(log.texts().at(-1), "info [globalHotkeys] holding Right, K");
  // Clears the calls of the first registration, so the list below shows just the replacement: old
  // keys are released before the new one is taken.
  calls.length = 0;
  assert.deepEqual(register({ prevPage: " " }), {});
  assert.deepEqual(calls, [
    'globalShortcuts.unregister ["Right"]',
    'globalShortcuts.unregister ["K"]',
    'globalShortcuts.register ["Space"]',
  ]);
  // Empty bindings are valid and release what was held.
  assert.deepEqual(register({}), {});
  assert.deepEqual([...shortcuts.held.keys()], []);
  assert.deepEqual(log.texts().at(-1), "info [globalHotkeys] holding no keys");
});

test("a development copy without the grant holds nothing and fails every action with one reason", () => {
  const { shortcuts, log, register } = setUp({ ...GRANTED, grants: new Set() });
  assert.equal(NOT_GRANTED, "this dev copy is not granted hotkeys (SORVU_DEV_GRANTS=hotkeys npm start)");
  // "Control+K" could never be held, yet it gets the grant's reason too: the missing grant is
  // reported in place of the reason for a single key.
  assert.deepEqual(register({ nextSlide: "ArrowRight", prevSlide: "Control+K" }), {
    nextSlide: NOT_GRANTED,
    prevSlide: NOT_GRANTED,
  });
  assert.equal(shortcuts.held.size, 0);
  assert.deepEqual(log.texts(), [`info [globalHotkeys] holding no keys: ${NOT_GRANTED}`]);
});

test("a press asks the backend to act; with no backend it is only logged; stop releases every key", async () => {
  const sent: [string, unknown][] = [];
  let backend = true;
  const failure = new Error("the backend is not running");
  // The backend request reads `backend` at the time of the press, so flipping it later makes the
  // same held key fail.
  const { shortcuts, log, register, feature, unregister } = setUp(null, async (name, payload) => {
    if (!backend) throw failure;
    sent.push([name, payload]);
    return {};
  });
  register({ nextSlide: "ArrowRight" });
  assert.equal(shortcuts.press("Right"), true);
  // A press doesn't wait for the backend; one turn of the event loop lets the request's promise
  // settle before its effect is checked.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(sent, [["globalHotkeyPressed", { action: "nextSlide" }]]);
  backend = false;
  shortcuts.press("Right");
  await new Promise((resolve) => setImmediate(resolve));
  // The rejection ends as a warning that carries the original error, so it neither goes unhandled
  // nor releases the key.
  assert.deepEqual(log.lines.at(-1), {
    level: "warn",
    tag: "globalHotkeys",
    message: "nextSlide pressed with no backend to act on it",
    details: [failure],
  });
  unregister();
  // The fake's `press` answers false when nobody holds the key, which shows that the release took
  // effect.
  assert.equal(shortcuts.press("Right"), false);
  // Holds a key again, so that stopping the feature has something to release.
  register({ nextSlide: "ArrowRight" });
  await feature.stop?.();
  assert.equal(shortcuts.held.size, 0);
  assert.equal(log.texts().at(-1), "info [globalHotkeys] holding no keys");
});
