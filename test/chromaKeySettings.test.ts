// The language, Look and chroma key routes of a forked backend against the stand-in engine: what
// the engine is sent and keeps, what ".session.json" holds after each answer, and the green
// screen support topic.
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { WebSocket } from "ws";
import { command, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import { needsSmallDisk, reportOnSmallDisk } from "./fixtures/smallDisk.ts";
import { type ForkedStudio, forkedStudio } from "./support/forkedStudio.ts";

type Json = Record<string, unknown>;

/**
 * These leave out green_screen, key_color and beauty_preset, which the tests add where they
 * belong: the view shows a default key_color, while an update to the engine carries none until one
 * is stored. The order of the fields matters too, since one test compares the key order of what is
 * sent with an object spread from this one.
 */
const DEFAULTS = {
  color: [1, 1, 1, 1],
  contrast: 1,
  brightness: 0,
  gamma: 1,
  similarity: 0.435,
  smoothness: 0.08,
  matte_enabled: false,
  matte_quad: [0, 0, 1, 0, 1, 1, 0, 1],
};
/**
 * Gives undefined when the update or its chroma_key is absent, so a missing command shows up as a
 * failed comparison rather than a thrown TypeError.
 */
const similarityOf = (fields: Json | undefined) => (fields?.chroma_key as Json | undefined)?.similarity;
/**
 * Resolves a path against this test file and quotes the resulting URL, so it can be pasted into
 * the child's source as a string literal whatever folder the child runs from.
 */
const here = (name: string) => JSON.stringify(new URL(name, import.meta.url).href);
const GREEN_SCREEN_CHOICE = "chroma_key.green_screen must be one of 'kit', 'virtual', 'none'";

describe("the settings routes of a forked backend and the stand-in engine", () => {
  // One studio and one engine serve all the tests, which run in order and inherit what earlier
  // ones saved. The test with nothing saved therefore has to come first, and the one that kills
  // the engine last.
  let studio: ForkedStudio;
  let port = 0;
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    // Each cleanup goes in at the front, so the loop in after() undoes the newest set-up first and
    // no resource is torn down while something started later still needs it.
    studio = await forkedStudio({ after: (cleanup) => cleanups.unshift(cleanup) });
    port = await studio.engine.port();
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  const sessionPath = () => join(studio.root, ".session.json");
  const session = (): Json => JSON.parse(readFileSync(sessionPath(), "utf8")) as Json;
  // Replaces the whole file behind the backend's back, so keys not passed here are gone
  // afterwards. Tests use it both to plant a record and to clear what earlier tests left.
  const writeSession = (settings: Json) => writeFileSync(sessionPath(), JSON.stringify(settings));
  // What the engine has written to its own state, as distinct from the commands it heard; checking
  // both shows that a command was taken up and not just received.
  const engineKeeps = () =>
    (JSON.parse(readFileSync(join(studio.root, ".brenvik", "state.json"), "utf8")) as Json).chroma;
  // Talks to the engine directly rather than through the backend, so reading the stats or planting
  // a fault goes past the routes being tested.
  const control = (fields: Json) => command(port, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN });
  /** The CHROMA_UPDATE commands the engine has heard, oldest first. */
  const updates = async (): Promise<Json[]> => {
    const stats = (await control({ op: "stats" })) as { last: { action: string; fields: Json }[] };
    // The list carries over from earlier tests, so callers either take the last entry or note the
    // length beforehand and compare with it.
    return stats.last.filter((each) => each.action === "CHROMA_UPDATE").map((each) => each.fields);
  };
  const put = (body: unknown) => studio.ask("PUT", "/api/chromakey", body);

  test("with nothing saved, the view is every default with no green screen", async () => {
    const answer = await studio.ask("GET", "/api/chromakey");
    assert.deepEqual(answer.body, {
      green_screen: "none",
      ...DEFAULTS,
      key_color: [0, 1, 0],
      beauty_preset: "off",
    });
    // deepEqual ignores key order, so the order is checked apart: key_color comes straight after
    // color in the answer, although the object above lists it later.
    assert.deepEqual(Object.keys(answer.body).slice(0, 3), ["green_screen", "color", "key_color"]);
  });

  test('PUT {"similarity": 0.5} stores the current form and sends every default but key_color', async () => {
    const answer = await put({ similarity: 0.5 });
    assert.deepEqual([answer.status, answer.body], [200, { success: true, updated_fields: ["similarity"] }]);
    // Only the changed field is stored, beside green_screen and beauty_preset, which the current
    // form always holds here. The other defaults are filled in when the settings are sent, not
    // saved.
    assert.deepEqual(session().chroma_key, { green_screen: "none", beauty_preset: "off", similarity: 0.5 });
    const sent = (await updates()).at(-1);
    // Overriding similarity after the spread changes its value but keeps its place among the keys,
    // so this object also gives the expected order for the key check below.
    const chroma = { green_screen: "none", ...DEFAULTS, similarity: 0.5, beauty_preset: "off" };
    assert.deepEqual(sent, { chroma_key: chroma });
    assert.deepEqual(Object.keys(sent?.chroma_key as Json), Object.keys(chroma));
    assert.deepEqual(engineKeeps(), { chroma_key: chroma });
  });

  test("a virtual choice is refused 409 by this release and nothing is written or sent", async () => {
    // The raw text is kept rather than the parsed object, so even a rewrite with equal content but
    // different formatting would be noticed.
    const before = readFileSync(sessionPath(), "utf8");
    const sent = (await updates()).length;
    const answer = await put({ green_screen: "virtual" });
    assert.deepEqual(
      [answer.status, answer.body],
      [409, { detail: "This version of Sorvu does not offer the Virtual Green Screen." }],
    );
    assert.equal(readFileSync(sessionPath(), "utf8"), before);
    assert.equal((await updates()).length, sent);
  });

  test("bad changes are refused 400 before the engine hears of them", async () => {
    // Each body breaks a single rule. The string "1" is not converted to a number, and the older
    // beauty field is refused in a request although it is still read from stored records. The quad
    // visits (0,0), (1,1), (1,0), (0,1): every coordinate is within 0 to 1, but the first and
    // third edges cross at (0.5, 0.5), so folding is what gets it refused.
    const cases: [Json, string][] = [
      [{ key_color: null }, "key_color must be a list of 3 numbers (normalized RGB)"],
      [{ beauty: true, enabled: true }, "beauty_preset replaces beauty and beauty_strength"],
      [{ contrast: "1" }, "contrast must be a number"],
      [
        { matte_quad: [0, 0, 1, 1, 1, 0, 0, 1] },
        "matte_quad must be a non-folding quad with 8 finite coordinates between 0 and 1",
      ],
    ];
    const sent = (await updates()).length;
    for (const [body, detail] of cases) {
      const answer = await put(body);
      assert.deepEqual([answer.status, answer.body], [400, { detail }], JSON.stringify(body));
    }
    // A body that is not an object gets 422, unlike the 400 for a bad field. The count below is
    // taken after this request, so it covers it as well.
    const notObject = await put([1]);
    assert.equal(notObject.status, 422);
    assert.equal((await updates()).length, sent);
  });

  test("key_color is clamped, a 3-number colour gets alpha 1, a null quad keeps the stored one", async () => {
    const quad = [0.1, 0.1, 0.9, 0.1, 0.9, 0.9, 0.1, 0.9];
    // The key colour is clamped channel by channel: 1.5 becomes 1, -0.2 becomes 0 and 0.3 stays.
    assert.equal(
      (await put({ key_color: [1.5, -0.2, 0.3], color: [1, 0.5, 0], matte_quad: quad, contrast: 100 }))
        .status,
      200,
    );
    // This second change names nothing but a null quad, so the other values in the last update can
    // only come from what the first change stored.
    assert.equal((await put({ matte_quad: null })).status, 200);
    const stored = session().chroma_key as Json;
    // The stored colour keeps the three numbers it was given. Alpha 1 is added on the way to the
    // engine, which is why the sent colour below has four.
    assert.deepEqual([stored.key_color, stored.color, stored.matte_quad], [[1, 0, 0.3], [1, 0.5, 0], quad]);
    const sent = (await updates()).at(-1)?.chroma_key as Json;
    assert.deepEqual(
      [sent.key_color, sent.color, sent.matte_quad, sent.contrast],
      [[1, 0, 0.3], [1, 0.5, 0, 1], quad, 100],
    );
  });

  test("an unknown field changes nothing, still sends the settings and is named among the updated fields", async () => {
    const before = session().chroma_key;
    const sent = (await updates()).length;
    const answer = await put({ foo: 1, gamma: 1.2 });
    assert.deepEqual(answer.body, { success: true, updated_fields: ["foo", "gamma"] });
    // gamma is the sole difference from the earlier record: foo is reported back in updated_fields
    // but never reaches the file.
    assert.deepEqual(session().chroma_key, { ...(before as Json), gamma: 1.2 });
    assert.equal((await updates()).length, sent + 1);
  });

  test("older records read through the legacy rules and are rewritten in the current form", async () => {
    // A record in the older form, with fields a PUT no longer accepts. It reads as no green screen
    // and the "refined" preset, even though enabled is true.
    writeSession({
      chroma_key: { background: false, beauty: true, beauty_strength: 0.7, enabled: true },
      other: 1,
    });
    const view = (await studio.ask("GET", "/api/chromakey")).body;
    assert.deepEqual([view.green_screen, view.beauty_preset], ["none", "refined"]);
    // An empty change still saves, and that save converts the record: the four old fields give way
    // to two current ones, while the unrelated key stays in the file.
    assert.equal((await put({})).status, 200);
    assert.deepEqual(session(), { chroma_key: { green_screen: "none", beauty_preset: "refined" }, other: 1 });
    // A record that exists but is empty reads as "kit", whereas the first test, with no record at
    // all, reads "none". The two cases must stay distinct.
    writeSession({ chroma_key: {} });
    assert.equal((await studio.ask("GET", "/api/chromakey")).body.green_screen, "kit");
  });

  test("a stored green screen outside the three fails GET and a PUT naming none; a PUT naming one repairs it", async () => {
    writeSession({ chroma_key: { green_screen: "blue", similarity: 0.3 } });
    const read = await studio.ask("GET", "/api/chromakey");
    assert.deepEqual(
      [read.status, read.body],
      [500, { detail: `Failed to read chroma key settings: ${GREEN_SCREEN_CHOICE}` }],
    );
    // The request itself is fine here; the bad value comes from the file, so the answer is 500 and
    // not the 400 a bad field would get.
    const kept = await put({});
    assert.deepEqual(
      [kept.status, kept.body],
      [500, { detail: `Failed to update chroma key settings: ${GREEN_SCREEN_CHOICE}` }],
    );
    // Naming a green screen replaces the stored value that could not be read, and the saved
    // similarity of 0.3 survives the repair.
    assert.equal((await put({ green_screen: "kit" })).status, 200);
    assert.deepEqual(session().chroma_key, { green_screen: "kit", similarity: 0.3, beauty_preset: "off" });
  });

  test("a stored virtual green screen verdict adds its start size to every update", async () => {
    // The start size travels beside chroma_key in the command, not inside it, and even an empty
    // change carries it.
    writeSession({ person_matte: { machine: "elsewhere", virtual: "reduced", start: [960, 540] } });
    assert.equal((await put({})).status, 200);
    assert.deepEqual((await updates()).at(-1)?.person_matte_start, [960, 540]);
    assert.deepEqual((engineKeeps() as Json).person_matte_start, [960, 540]);
    // The same start size is stored, but the verdict is now "none", so the size must be left out:
    // the verdict decides, not the presence of a size.
    writeSession({ person_matte: { machine: "elsewhere", virtual: "none", start: [960, 540] } });
    assert.equal((await put({})).status, 200);
    assert.equal("person_matte_start" in ((await updates()).at(-1) as Json), false);
  });

  test("two changes at once are serialised: neither undoes the other", async () => {
    writeSession({ chroma_key: { green_screen: "kit" } });
    // Holding one update for 400 ms keeps the first change unfinished while the second arrives. If
    // both read the file before either saved, the later save would drop the other's field.
    await control({ op: "fault", target: "CHROMA_UPDATE", mode: "delay", ms: 400, count: 1 });
    const answers = await Promise.all([put({ similarity: 0.1 }), put({ gamma: 2 })]);
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200],
    );
    // Either change may run first. The comparison ignores key order, so the result is the same
    // both ways.
    assert.deepEqual(session().chroma_key, {
      green_screen: "kit",
      beauty_preset: "off",
      similarity: 0.1,
      gamma: 2,
    });
  });

  test("an engine refusal answers 500 with its text and leaves the file as it was", async () => {
    writeSession({ chroma_key: { green_screen: "kit", similarity: 0.3 } });
    const before = readFileSync(sessionPath(), "utf8");
    // The count of 1 uses the fault up on the next update, so later tests find the engine
    // answering normally.
    await control({
      op: "fault",
      target: "CHROMA_UPDATE",
      mode: "refuse",
      error: "the camera is busy",
      count: 1,
    });
    const answer = await put({ similarity: 0.6 });
    assert.deepEqual(
      [answer.status, answer.body],
      [500, { detail: "Failed to update chroma key settings: the camera is busy" }],
    );
    // A refused change must leave no trace in the file, or the next update would send the engine a
    // value it had turned down.
    assert.equal(readFileSync(sessionPath(), "utf8"), before);
  });

  test("a settings file that cannot be read is refused before the engine hears of the change", async () => {
    // Its save would be refused, and the engine could only be put back to the defaults, not to
    // what it keys with now: a folder in the file's place.
    writeSession({ chroma_key: { green_screen: "kit", similarity: 0.3 } });
    // Brings the engine into line with the file first, so the state noted next is known to hold
    // "kit" and 0.3.
    assert.equal((await put({})).status, 200);
    const kept = engineKeeps();
    rmSync(sessionPath());
    // Creates a folder named .session.json with another inside it, so that reading the path fails
    // with EISDIR.
    mkdirSync(join(sessionPath(), "held"), { recursive: true });
    try {
      const sent = (await updates()).length;
      const answer = await put({ similarity: 0.7 });
      assert.deepEqual(
        [answer.status, answer.body],
        [
          500,
          {
            detail:
              "Failed to update chroma key settings: .session.json cannot be read, so it is not replaced: " +
              "EISDIR: illegal operation on a directory, read",
          },
        ],
      );
      // Comparing the new commands themselves with an empty list, rather than two counts, makes a
      // failure print what was sent.
      assert.deepEqual((await updates()).slice(sent), []);
      assert.deepEqual(engineKeeps(), kept);
    } finally {
      // The folder has to go before writeSession can put a plain file back at the same path, which
      // the tests that follow rely on.
      rmSync(sessionPath(), { recursive: true, force: true });
      writeSession({});
    }
  });

  test(
    "a save the disk has no room for puts the engine back to the settings still saved",
    needsSmallDisk(),
    async () => {
      // The child calls the route's handler directly with a small hand-made context, but talks to
      // the same engine as this file. It writes the settings before filling the disk, so the old
      // file exists and only the new save lacks room; the 3000-character note keeps that save from
      // being tiny. A thrown failure is reported as status and text, and the file is compared as
      // raw text.
      const child = `
      const { readFileSync, writeFileSync } = await import("node:fs");
      const { join } = await import("node:path");
      const { fillDisk, smallDiskFolder } = await import(${here("./fixtures/smallDisk.ts")});
      const { recordingLog } = await import(${here("./support/recordingLog.ts")});
      const { EngineClient } = await import(${here("../shared/engine/index.ts")});
      const { settings } = await import(${here("../src/backend/settings/settingsRoutes.ts")});
      const storageRoot = smallDiskFolder();
      const file = join(storageRoot, ".session.json");
      const stored = JSON.stringify({ chroma_key: { green_screen: "kit", similarity: 0.3 }, note: "x".repeat(3000) });
      writeFileSync(file, stored);
      fillDisk("filler", 0);
      const log = recordingLog();
      const context = {
        storageRoot,
        log,
        engine: new EngineClient({ port: Number(process.env.ENGINE_PORT), authToken: process.env.ENGINE_TOKEN, log }),
        presentations: { manifestLock: { all: (work) => work() } },
      };
      const request = new Request("http://127.0.0.1/api/chromakey", { method: "PUT", body: JSON.stringify({ similarity: 0.7 }), headers: { "content-type": "application/json" } });
      const answer = await Promise.resolve(settings.setChromaKey.handler({ request, url: new URL(request.url), params: {} }, context)).then(
        (response) => [response.status],
        (failure) => [failure.status, failure.detail ?? failure.message],
      );
      console.log(JSON.stringify({ answer, kept: readFileSync(file, "utf8") === stored }));
      process.exit(0);
    `;
      // Noted before the child runs, so the slice below holds just the commands the child caused.
      const sent = (await updates()).length;
      const { report } = reportOnSmallDisk<{ answer: unknown[]; kept: boolean }>(child, 256 * 1024, {
        ENGINE_PORT: String(port),
        ENGINE_TOKEN: TOKEN,
      });
      assert.deepEqual(report, {
        answer: [500, "Failed to update chroma key settings: not enough free disk space"],
        kept: true,
      });
      // The engine hears a change before it is saved, so a failed save has to be undone by a
      // second update: first 0.7, then 0.3 again. An empty rest shows there were exactly two.
      const [next, previous, ...rest] = (await updates()).slice(sent);
      assert.deepEqual(rest, []);
      assert.deepEqual([similarityOf(next), similarityOf(previous)], [0.7, 0.3]);
      assert.deepEqual((engineKeeps() as Json).chroma_key, previous?.chroma_key);
    },
  );

  test("the Look: unknown keys and bad keys refused, a stored bad key rewritten as none", async () => {
    const key = { key_color: [0, 1, 0], similarity: 0.4, smoothness: 0.1, range: { min: 0.2, max: 0.5 } };
    // One value out of range, similarity 3, makes the whole stored key read as null; it is not
    // clamped. The empty PUT below then writes that null, drops the unknown "old" and keeps the
    // language.
    writeSession({ look: { auto_key: { ...key, similarity: 3 }, old: true }, language: "it" });
    assert.deepEqual((await studio.ask("GET", "/api/settings/look")).body, { auto_key: null });
    const rewritten = await studio.ask("PUT", "/api/settings/look", {});
    assert.deepEqual([rewritten.status, rewritten.body], [200, { auto_key: null }]);
    assert.deepEqual(session(), { look: { auto_key: null }, language: "it" });
    // The unknown names are gathered into one message, and the valid auto_key standing between
    // them is not listed.
    const refusals: [Json, string][] = [
      [{ x: 1, auto_key: null, y: 2 }, "Unknown Look settings: x, y"],
      [
        { auto_key: { ...key, range: { min: 0.5, max: 0.2 } } },
        "auto_key.range must be { min, max } from 0 to 1, min first",
      ],
      [{ auto_key: 5 }, "auto_key must be an object or null"],
    ];
    for (const [body, detail] of refusals) {
      const answer = await studio.ask("PUT", "/api/settings/look", body);
      assert.deepEqual([answer.status, answer.body], [400, { detail }]);
    }
    // An unknown field inside the key is dropped without complaint, unlike an unknown setting
    // beside it, which is refused.
    const kept = await studio.ask("PUT", "/api/settings/look", { auto_key: { ...key, extra: 1 } });
    assert.deepEqual(kept.body, { auto_key: key });
    assert.deepEqual(session().look, { auto_key: key });
  });

  test("the language: exactly en or it, stored beside the other keys", async () => {
    // Nothing is normalised: "EN" is not lowered and a one-item list is not unwrapped. A missing
    // and a null language both give an empty name in the message, while a list is shown as JSON.
    const cases: [unknown, string][] = [
      [{ language: "EN" }, "Unsupported language: EN"],
      [{}, "Unsupported language: "],
      [{ language: null }, "Unsupported language: "],
      [{ language: 5 }, "Unsupported language: 5"],
      [{ language: ["en"] }, 'Unsupported language: ["en"]'],
    ];
    for (const [body, detail] of cases) {
      const answer = await studio.ask("PUT", "/api/settings/language", body);
      assert.deepEqual([answer.status, answer.body], [400, { detail }], JSON.stringify(body));
    }
    writeSession({ chroma_key: { green_screen: "kit" } });
    const answer = await studio.ask("PUT", "/api/settings/language", { language: "it" });
    assert.deepEqual(answer.body, { success: true, language: "it" });
    assert.deepEqual(session(), { chroma_key: { green_screen: "kit" }, language: "it" });
  });

  test('the "green-screen-support" topic answers {"virtual": "unavailable"}', async () => {
    const url = new URL("/api/events", studio.backend().url);
    // Replacing just the leading "http" turns http into ws and would turn https into wss. The
    // origin is given explicitly because a ws client sends none by itself.
    const socket = new WebSocket(url.href.replace(/^http/, "ws"), { origin: url.origin });
    try {
      await once(socket, "open");
      // The listener is set up before the subscription is sent, so a quick answer cannot arrive
      // unheard.
      const message = once(socket, "message");
      socket.send(JSON.stringify({ type: "subscribe", id: 1, topic: "green-screen-support" }));
      const [data] = (await message) as [Buffer];
      assert.deepEqual(JSON.parse(data.toString("utf8")), { id: 1, data: { virtual: "unavailable" } });
    } finally {
      socket.close();
    }
  });

  test("at start a saved virtual choice becomes none; a kit choice is left as it is", async () => {
    // The record is planted while the backend is down, so the change from "virtual" to "none" can
    // only be made as it starts. The similarity is kept.
    await studio.backend().stop();
    writeSession({ chroma_key: { green_screen: "virtual", similarity: 0.4 } });
    await studio.relaunch();
    assert.deepEqual(session().chroma_key, { green_screen: "none", similarity: 0.4, beauty_preset: "off" });
  });

  test("with the engine down the change answers 500 with the transport's text and the file is unchanged", async () => {
    writeSession({ chroma_key: { green_screen: "kit", similarity: 0.3 } });
    const before = readFileSync(sessionPath(), "utf8");
    studio.engine.child.kill("SIGKILL");
    // Waiting for the exit keeps the request from racing an engine that is still dying.
    await studio.engine.exited;
    const answer = await put({ similarity: 0.9 });
    assert.deepEqual(
      [answer.status, answer.body],
      [500, { detail: "Failed to update chroma key settings: Camera not available" }],
    );
    assert.equal(readFileSync(sessionPath(), "utf8"), before);
  });
});
