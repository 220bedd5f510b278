// The hotkeys as the page drives them: saved keys over HTTP, the system-wide ones held through the
// test shell only while a presentation is open, presses sent by the shell reaching the page on
// the "global-hotkeys" topic, and a settings file found unusable at start blocking every save.
import assert from "node:assert/strict";
import { once } from "node:events";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { WebSocket } from "ws";
import { connect, events, state } from "../tools/automation-client.mjs";
import { eventsUntil } from "./support/automationTool.ts";
import { within } from "./support/deadline.ts";
import { suiteStudio } from "./support/forkedStudio.ts";

/**
 * Limit in milliseconds for one awaited document of a topic. It is handed to `within` with the
 * caller's label, so a document that never comes is reported under the step that waited for it.
 */
const WAIT_MS = 10_000;

/** One subscriber of a topic; `next` answers its documents in order. */
async function subscribe(base: string, topic: string, t: { after(f: () => void): void }) {
  const url = new URL("/api/events", base);
  const socket = new WebSocket(url.href.replace(/^http/, "ws"), { origin: url.origin });
  t.after(() => socket.terminate());
  // At most one of these two lists holds anything at a time: documents queue in `waiting` while
  // nobody asks, and callers queue in `readers` while nothing has come. Both are taken from the
  // front, which keeps the documents in the order they were sent.
  const waiting: unknown[] = [];
  const readers: ((value: unknown) => void)[] = [];
  // The listener is attached before the socket opens and before the subscription is sent, so the
  // topic's first document cannot slip by unheard.
  socket.on("message", (data: Buffer) => {
    const message = JSON.parse(data.toString("utf8")) as { data?: unknown };
    const reader = readers.shift();
    if (reader === undefined) waiting.push(message.data);
    else reader(message.data);
  });
  await once(socket, "open");
  socket.send(JSON.stringify({ type: "subscribe", id: 1, topic }));
  return {
    // The length is tested rather than the shifted value, so a message without `data`, queued as
    // undefined, still counts as one document.
    next: (what: string) =>
      within(
        waiting.length > 0
          ? Promise.resolve(waiting.shift())
          : new Promise<unknown>((resolve) => readers.push(resolve)),
        WAIT_MS,
        what,
      ) as Promise<Record<string, unknown>>,
  };
}

/**
 * The expected entry of one action that met no error. `enabled` is the saved wish and `registered`
 * is whether the shell holds the key now, so an enabled key outside a presentation is (true, key,
 * false).
 */
function registration(enabled: boolean, key: string, registered: boolean) {
  return { enabled, key, registered, error: null };
}

describe("hotkeys over HTTP, the event channel and the test shell", () => {
  // One studio serves the whole suite and the tests build on each other in order: the refusals
  // read the file the first test saved, and the test after them expects its "PageDown" still
  // enabled.
  const studio = suiteStudio();

  test("a saved system-wide key is held only while a presentation is open and not suspended", async (t) => {
    const { shell, ask } = studio();
    // Subscribed before the first change, so each later `next` pairs with one step of this test.
    // The local name hides the imported `events`, which a later test uses.
    const events = await subscribe(studio().backend().url, "global-hotkeys", t);
    const first = await events.next("the feed's first status");
    assert.equal(first.type, "status");
    assert.equal(first.presentationActive, false);

    const saved = await ask("POST", "/api/hotkeys", {
      nextSlide: "PageDown",
      globalActions: { nextSlide: true },
    });
    assert.equal(saved.status, 200);
    assert.equal(saved.body.ok, true);
    const hotkeys = saved.body.hotkeys as Record<string, unknown>;
    assert.equal(hotkeys.nextSlide, "PageDown");
    // The request named one action only; the answer fills in the other four as false.
    assert.deepEqual(hotkeys.globalActions, {
      prevSlide: false,
      nextSlide: true,
      prevPage: false,
      nextPage: false,
      prompterNext: false,
    });
    const status = saved.body.globalHotkeys as { registrations: Record<string, unknown> };
    assert.deepEqual(status.registrations.nextSlide, registration(true, "PageDown", false));
    assert.deepEqual(shell.argsOf("globalHotkeysRegister"), [], "no presentation: the shell is not asked");
    assert.deepEqual(shell.argsOf("globalHotkeysUnregister"), []);
    const file = JSON.parse(readFileSync(join(studio().root, "hotkey_settings.json"), "utf8"));
    // Object.keys keeps insertion order, so this compares the order of the keys in the file as
    // well as their names.
    assert.deepEqual(Object.keys(file), [...Object.keys(hotkeys)], "the file holds what GET answers");
    assert.deepEqual((await ask("GET", "/api/hotkeys")).body, hotkeys);
    // The save publishes a status of its own. It has to be taken here, or the comparison with the
    // held status below would read this older document.
    assert.equal((await events.next("the enabled status")).type, "status");

    // Starting the presentation is what turns the saved wish into a shell call. The bindings sent
    // carry the one enabled action and its key, not the four disabled ones.
    const active = await ask("POST", "/api/hotkeys/global", { presentationActive: true });
    assert.equal(active.status, 200);
    assert.deepEqual(shell.argsOf("globalHotkeysRegister"), [{ bindings: { nextSlide: "PageDown" } }]);
    const held = active.body as { presentationActive: boolean; registrations: Record<string, unknown> };
    assert.equal(held.presentationActive, true);
    assert.deepEqual(held.registrations.nextSlide, registration(true, "PageDown", true));
    assert.deepEqual(await events.next("the held status"), { type: "status", ...active.body });

    const again = await ask("POST", "/api/hotkeys/global", { presentationActive: true });
    assert.deepEqual(again.body, active.body);
    assert.equal(shell.argsOf("globalHotkeysRegister").length, 1, "the same wish calls no shell service");

    // The test speaks for the shell over the backend's link. Both presses are answered {}, so the
    // answers do not tell a dropped press from a delivered one; the event feed below does.
    const link = studio().backend().link;
    assert.deepEqual(await link.request("globalHotkeyPressed", { action: "prevSlide" }, 5000), {});
    assert.deepEqual(await link.request("globalHotkeyPressed", { action: "nextSlide" }, 5000), {});
    const press = await events.next("the press");
    assert.equal(typeof press.timestamp, "number");
    // The timestamp is in seconds, hence the division by 1000. It is checked to within a minute
    // here and then set to 0, so the rest of the document can be compared exactly.
    assert.ok(Math.abs((press.timestamp as number) - Date.now() / 1000) < 60);
    assert.deepEqual(
      { ...press, timestamp: 0 },
      { type: "action", action: "nextSlide", source: "global-keyboard", eventId: "1", timestamp: 0 },
      "the press of a key not held was dropped, the held one is the first event",
    );

    // Suspending releases the keys while the presentation stays active, so the later `suspended:
    // false` is enough to register them again.
    const suspended = await ask("POST", "/api/hotkeys/global", { suspended: true });
    assert.deepEqual(shell.argsOf("globalHotkeysUnregister"), [{}]);
    const released = suspended.body as { registrations: Record<string, { registered: boolean }> };
    assert.ok(Object.values(released.registrations).every((entry) => !entry.registered));
    assert.deepEqual(await events.next("the released status"), { type: "status", ...suspended.body });
    // This request is answered before the resume is posted. Had the press been forwarded, its
    // document would stand in the queue ahead of the resumed status and the next comparison would
    // fail.
    await link.request("globalHotkeyPressed", { action: "nextSlide" }, 5000);
    const resumed = await ask("POST", "/api/hotkeys/global", { suspended: false });
    assert.deepEqual(
      await events.next("the status after resuming"),
      { type: "status", ...resumed.body },
      "the press while suspended never reached the page",
    );
    await link.request("globalHotkeyPressed", { action: "nextSlide" }, 5000);
    // Event ids count delivered presses only: the prevSlide press and the suspended one used up no
    // number, so the second delivered press is "2".
    assert.equal((await events.next("the second press")).eventId, "2");
  });

  test("refusals: the key rules answer 400, nothing is saved and presentationActive stays", async () => {
    const { ask } = studio();
    // The presentation is ended first, because one refused body below asks for
    // `presentationActive: true`. The last assertion can then show that the refusal applied no
    // part of that body.
    await ask("POST", "/api/hotkeys/global", { presentationActive: false });
    const before = readFileSync(join(studio().root, "hotkey_settings.json"), "utf8");
    const duplicate = 'duplicate global hotkey "ArrowUp" for prevSlide and nextSlide';
    // Each row is method, path, body, status and detail. In the row with zeta and alpha both are
    // unknown, and the answer names alpha although zeta comes first in the body, so the report
    // does not follow the order of the request.
    const cases: [string, string, unknown, number, unknown][] = [
      [
        "POST",
        "/api/hotkeys",
        { prevSlide: "ArrowUp", nextSlide: "ArrowUp", globalActions: { prevSlide: true, nextSlide: true } },
        400,
        duplicate,
      ],
      [
        "POST",
        "/api/hotkeys/global",
        {
          presentationActive: true,
          registrations: {
            prevSlide: { enabled: true, key: "ArrowUp" },
            nextSlide: { enabled: true, key: "ArrowUp" },
          },
        },
        400,
        duplicate,
      ],
      [
        "POST",
        "/api/hotkeys",
        { nextPage: "F13", globalActions: { nextPage: true } },
        400,
        'unsupported global hotkey: "F13"',
      ],
      [
        "POST",
        "/api/hotkeys",
        { zeta: "a", alpha: "b", nextSlide: "c" },
        400,
        "unknown hotkey action: alpha",
      ],
      ["POST", "/api/hotkeys", [], 400, "hotkey settings must be a JSON object"],
      [
        "POST",
        "/api/hotkeys/global",
        {},
        400,
        "'presentationActive', 'suspended', or 'registrations' must be provided",
      ],
      [
        "POST",
        "/api/hotkeys/global",
        { registrations: { nextSlide: { enabled: true } } },
        400,
        "registration for nextSlide must contain only 'enabled' and 'key'",
      ],
    ];
    for (const [method, path, body, status, detail] of cases) {
      const answer = await ask(method, path, body);
      assert.deepEqual([answer.status, answer.body], [status, { detail }], JSON.stringify(body));
    }
    // An empty `registrations` counts as provided and is accepted, unlike the empty body {} in the
    // table, which is refused with 400.
    const none = await ask("POST", "/api/hotkeys/global", { registrations: {} });
    assert.deepEqual([none.status, none.body.presentationActive], [200, false]);
    // With no body at all the two routes differ: the global one answers 400 with its own text, the
    // settings one 422.
    const empty = await ask("POST", "/api/hotkeys/global");
    assert.deepEqual([empty.status, empty.body], [400, { detail: "request body must be a JSON object" }]);
    assert.equal((await ask("POST", "/api/hotkeys")).status, 422, "an empty body of the settings route");
    assert.equal(readFileSync(join(studio().root, "hotkey_settings.json"), "utf8"), before);
    assert.equal((await ask("GET", "/api/hotkeys/global")).body.presentationActive, false);
  });

  test("a shell naming an action it was not asked to hold fails the step's actions", async () => {
    const { ask, shell } = studio();
    // The scripted shell reports a failure for prevSlide, although nextSlide is the enabled
    // action. The previous test left the presentation inactive, so this request does reach the
    // shell.
    shell.script("globalHotkeysRegister", () => ({ failed: { prevSlide: "not asked" } }));
    const answer = await ask("POST", "/api/hotkeys/global", { presentationActive: true });
    // The normal answer is put back before the assertions, so a failing one does not leave the bad
    // script to the tests that follow.
    shell.script("globalHotkeysRegister", () => ({ failed: {} }));
    const registrations = (answer.body as { registrations: Record<string, unknown> }).registrations;
    // The error lands on nextSlide, which was asked for, and not on the action the shell named. An
    // answer that makes no sense leaves the key counted as not held.
    assert.deepEqual(registrations.nextSlide, {
      enabled: true,
      key: "PageDown",
      registered: false,
      error: "main failed prevSlide, which it was not asked to hold",
    });
  });

  test("saved keys changed through the routes are told to every client; a window's own report and a refusal are not", async (t) => {
    const { ask } = studio();
    const client = await connect(studio().root);
    const stop = new AbortController();
    t.after(() => stop.abort());
    // The watch starts from the revision read before the first request, so earlier tests' changes
    // stay out and this test's own changes come after it.
    const watch = events(client, {
      lastEventId: (await state(client)).revision as number,
      signal: stop.signal,
    });
    // Every request below carries its own client id, which lets each event be traced back to the
    // request that caused it.
    const from = (clientId: string) => ({ "x-sorvu-client-id": clientId });
    assert.equal(
      (await ask("POST", "/api/hotkeys/global", { suspended: false }, from("report"))).status,
      200,
    );
    const refused = await ask("POST", "/api/hotkeys", { toggleUI: "" }, from("refused"));
    assert.equal(refused.status, 400);
    const saved = await ask("POST", "/api/hotkeys", { toggleUI: "u" }, from("deck"));
    const registered = await ask(
      "POST",
      "/api/hotkeys/global",
      { registrations: { prevPage: { enabled: false, key: "PageUp" } } },
      from("script"),
    );
    assert.deepEqual([saved.status, registered.status], [200, 200]);
    // The script's request is the last one sent, so once its event has arrived, an event for the
    // report or the refusal would already be among those seen.
    const seen = await eventsUntil(watch, (event) => event.client_id === "script");
    const ours = new Set(["report", "refused", "deck", "script"]);
    assert.deepEqual(
      seen
        .filter((event) => ours.has(event.client_id as string))
        .map((event) => [event.event, event.client_id, event.changes]),
      [
        ["system.changed", "deck", saved.body],
        ["system.changed", "script", registered.body],
      ],
    );
    // A registration sent to the global route changes the saved key too, even with `enabled:
    // false`: prevPage now reads "PageUp" in the settings.
    assert.equal((await ask("GET", "/api/hotkeys")).body.prevPage, "PageUp");
  });

  test('a file holding "[]" at start: defaults answered, every valid save refused 500', async () => {
    // The file is replaced while no backend runs, and the relaunch then reads it. "[]" is valid
    // JSON but not an object, which is enough to make it unusable.
    await studio().backend().stop();
    const file = join(studio().root, "hotkey_settings.json");
    writeFileSync(file, "[]");
    await studio().relaunch();
    const { ask } = studio();
    const read = await ask("GET", "/api/hotkeys");
    // These are the defaults and not the keys saved by the earlier tests: nextSlide is "ArrowDown"
    // again instead of "PageDown".
    assert.deepEqual(read.body, {
      prevSlide: "ArrowUp",
      nextSlide: "ArrowDown",
      prevPage: "ArrowLeft",
      nextPage: "ArrowRight",
      prompterNext: " ",
      toggleUI: "h",
      toggleSidebar: "s",
      toggleVideos: "p",
      globalActions: {
        prevSlide: false,
        nextSlide: false,
        prevPage: false,
        nextPage: false,
        prompterNext: false,
      },
    });
    const blocked = await ask("POST", "/api/hotkeys", { toggleUI: "u" });
    assert.deepEqual(
      [blocked.status, blocked.body],
      [500, { detail: "hotkey settings were unreadable at startup; restart after repairing the file" }],
    );
    // The key rules are applied before the block on saving, so an invalid body still gets its 400
    // and not the 500 a valid one gets.
    const rules = await ask("POST", "/api/hotkeys", { nextPage: "F13", globalActions: { nextPage: true } });
    assert.deepEqual([rules.status, rules.body], [400, { detail: 'unsupported global hotkey: "F13"' }]);
    assert.equal(readFileSync(file, "utf8"), "[]");
  });
});
