/*
 * Drives `GlobalHotkeys` against a scripted shell: a test states a wish through `configure`,
 * reports key presses as the shell would, and reads what listeners receive. The shell's answers
 * decide which keys count as held, and a press reaches listeners only for such keys. The later
 * tests cover the backlog of a listener that does not read, first in `keepingPresses` alone and
 * then through a live feed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import type { HotkeyEvent, HotkeyRegistrar } from "../devices/contract.ts";
import { GlobalHotkeys, type HotkeyWish, keepingPresses, LISTENER_BACKLOG } from "./globalHotkeys.ts";
import { DEFAULT_GLOBAL_BINDINGS, NO_GLOBAL_FLAGS } from "./hotkeyRules.ts";

const OFF = NO_GLOBAL_FLAGS;

/** The shell's side, scripted: each call is kept; `register` answers `failed` unless `next` is set. */
interface ScriptedShell {
  readonly calls: unknown[];
  failed: Record<string, string>;
  next: Promise<Record<string, string>> | undefined;
  readonly registrar: HotkeyRegistrar;
}

/**
 * `failed` lasts until a test changes it, while `next` serves one call. A pending `next` holds a
 * registration open, and a rejected one makes it fail.
 */
function scriptedShell(): ScriptedShell {
  const calls: unknown[] = [];
  const shell: ScriptedShell = {
    calls,
    failed: {},
    next: undefined,
    registrar: {
      register: async (bindings) => {
        // Copied, so that a later change to the bindings object cannot alter what was noted.
        calls.push({ register: { ...bindings } });
        const pending = shell.next;
        // Cleared as it is taken, so the following registration answers from `failed` again.
        shell.next = undefined;
        return pending ?? shell.failed;
      },
      unregister: async () => {
        calls.push("unregister");
      },
    },
  };
  return shell;
}

/**
 * `fields` replaces whole members and does not merge them: a test that passes `flags` must give
 * the full set, hence the spreads of `OFF`.
 */
function wish(fields: Partial<HotkeyWish>): HotkeyWish {
  return {
    bindings: DEFAULT_GLOBAL_BINDINGS,
    flags: { ...OFF, nextSlide: true, prevPage: true },
    presentationActive: true,
    suspended: false,
    ...fields,
  };
}

/**
 * The timestamp is a fixed 0, so a real event must have its own set to 0 before the two are
 * compared.
 */
function press(eventId: number): HotkeyEvent {
  return {
    type: "action",
    action: "nextSlide",
    source: "global-keyboard",
    eventId: String(eventId),
    timestamp: 0,
  };
}

test("a key the shell refuses shows its reason; the same wish asks the shell again and clears it", async () => {
  const shell = scriptedShell();
  const hotkeys = new GlobalHotkeys(
    shell.registrar,
    { bindings: DEFAULT_GLOBAL_BINDINGS, flags: OFF },
    recordingLog(),
  );
  shell.failed = { prevPage: "Left is already used by the system or another app" };
  const first = await hotkeys.configure(wish({}));
  assert.deepEqual(first.registrations.prevPage, {
    enabled: true,
    key: "ArrowLeft",
    registered: false,
    error: "Left is already used by the system or another app",
  });
  // One refused key does not take down the others of the same registration.
  assert.equal(first.registrations.nextSlide.registered, true);
  shell.failed = {};
  const second = await hotkeys.configure(wish({}));
  assert.deepEqual(second.registrations.prevPage, {
    enabled: true,
    key: "ArrowLeft",
    registered: true,
    error: null,
  });
  // The repeated wish releases the keys before asking for them again, so two rounds make three
  // calls: register, unregister, register.
  assert.deepEqual(shell.calls, [
    { register: { nextSlide: "ArrowDown", prevPage: "ArrowLeft" } },
    "unregister",
    { register: { nextSlide: "ArrowDown", prevPage: "ArrowLeft" } },
  ]);
  // With each wanted key held, the same wish adds no fourth call. Only the earlier refusal made
  // the repeat worth asking.
  await hotkeys.configure(wish({}));
  assert.equal(shell.calls.length, 3, "a settled wish asks nothing");
});

test("a failing shell service fails every action of the step, never the caller", async () => {
  const log = recordingLog();
  const shell = scriptedShell();
  shell.next = Promise.reject(new Error("globalHotkeysRegister got no answer within 5000 ms"));
  const hotkeys = new GlobalHotkeys(shell.registrar, { bindings: DEFAULT_GLOBAL_BINDINGS, flags: OFF }, log);
  // The call must resolve although the shell's answer rejects; the failure's message becomes the
  // error of both wanted actions.
  const status = await hotkeys.configure(wish({}));
  for (const action of ["nextSlide", "prevPage"] as const)
    assert.deepEqual(status.registrations[action], {
      enabled: true,
      key: DEFAULT_GLOBAL_BINDINGS[action],
      registered: false,
      error: "globalHotkeysRegister got no answer within 5000 ms",
    });
  assert.deepEqual(log.texts(), ["error [hotkeys] could not hold the global hotkeys"]);
});

test("presses count only for keys held, current and wanted now", async () => {
  const shell = scriptedShell();
  const hotkeys = new GlobalHotkeys(
    shell.registrar,
    { bindings: DEFAULT_GLOBAL_BINDINGS, flags: OFF },
    recordingLog(),
  );
  const feed = hotkeys.listen(new AbortController().signal)[Symbol.asyncIterator]();
  assert.equal((await feed.next()).value?.type, "status");
  // Nothing is held yet, so this press must vanish. Had it counted, the next read would give an
  // action instead of the status.
  hotkeys.pressed("nextSlide");
  await hotkeys.configure(wish({}));
  assert.equal((await feed.next()).value?.type, "status");
  // `prevSlide` is not switched on in this wish, so its press is dropped too.
  hotkeys.pressed("prevSlide");

  // A key change recorded, its shell answer not yet in: the old key's press is dropped.
  let answer: (failed: Record<string, string>) => void = () => {};
  // Keeps the shell's answer open until the test calls `answer`, which leaves room for a press in
  // the middle of the change.
  shell.next = new Promise((resolve) => {
    answer = resolve;
  });
  const changed = hotkeys.configure(wish({ bindings: { ...DEFAULT_GLOBAL_BINDINGS, nextSlide: "n" } }));
  hotkeys.pressed("nextSlide");
  answer({});
  assert.equal((await changed).registrations.nextSlide.registered, true);
  assert.equal((await feed.next()).value?.type, "status");
  hotkeys.pressed("nextSlide");
  const event = (await feed.next()).value as HotkeyEvent;
  // Number 1 shows that the three dropped presses used up no event number.
  assert.deepEqual({ ...event, timestamp: 0 }, press(1), "the first press that counts is event 1");
});

test("keepingPresses: a status replaces waiting statuses while presses alone do not fill the backlog", () => {
  const status: HotkeyEvent = {
    type: "status",
    supported: true,
    presentationActive: true,
    suspended: false,
    registrations: {},
  };
  // 255 presses, one short of the backlog of 256, which leaves room for exactly one status.
  const presses = Array.from({ length: LISTENER_BACKLOG - 1 }, (_, i) => press(i + 1));
  // The old status goes and the new one joins the end: 256 - 1 + 1 = 256, which still fits.
  assert.deepEqual(keepingPresses([status, ...presses], status), [...presses, status]);
  // With 256 presses and no status to replace, one more document would make 257, so the answer is
  // undefined.
  assert.equal(keepingPresses([...presses, press(256)], status), undefined, "256 presses wait");
  assert.equal(keepingPresses([status, ...presses], press(300)), undefined, "a press never drops one");
});

test("a listener that never reads is dropped at a press after 256 documents; another goes on", async () => {
  const log = recordingLog();
  const shell = scriptedShell();
  const hotkeys = new GlobalHotkeys(shell.registrar, { bindings: DEFAULT_GLOBAL_BINDINGS, flags: OFF }, log);
  await hotkeys.configure(wish({}));
  // The feed has to collect from the call to `listen` on, since nothing asks it for an event until
  // the end of the test.
  const slow = hotkeys.listen(new AbortController().signal)[Symbol.asyncIterator]();
  const reader = new AbortController();
  const received: HotkeyEvent[] = [];
  const reading = (async () => {
    for await (const event of hotkeys.listen(reader.signal)) received.push(event);
  })();
  // The opening status and these 255 presses fill the slow listener's backlog to exactly 256.
  for (let i = 0; i < LISTENER_BACKLOG - 1; i += 1) hotkeys.pressed("nextSlide");
  // Switching `prevPage` off brings a new status. It takes the place of the waiting one, so the
  // slow listener stays at 256 and is not dropped yet.
  await hotkeys.configure(wish({ flags: { ...OFF, nextSlide: true } }));
  assert.deepEqual(log.texts(), [], "a status at the backlog replaces the waiting one");
  hotkeys.pressed("nextSlide");
  assert.deepEqual(log.texts(), [
    "warn [hotkeys] an event listener fell 256 events behind at a press; disconnecting it",
  ]);
  const kept: HotkeyEvent[] = [];
  for (let next = await slow.next(); !next.done; next = await slow.next()) kept.push(next.value);
  assert.deepEqual(kept, [], "the ended feed drops what waited");
  // Gives the reading loop a turn to take the last press before the abort ends its feed.
  await new Promise((resolve) => setImmediate(resolve));
  reader.abort();
  await reading;
  // The listener that reads gets all 255 + 1 = 256 presses, and both statuses, because it had
  // taken the first before the second came.
  assert.equal(received.filter((event) => event.type === "action").length, LISTENER_BACKLOG);
  assert.equal(received.filter((event) => event.type === "status").length, 2);
});
