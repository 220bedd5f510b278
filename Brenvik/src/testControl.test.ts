/*
 * Sends TEST_CONTROL commands to one running engine and checks both the reply and the effect. The
 * effect is read through a CONVERT without fields, whose reason changes once convert_reason is
 * set. The tests share that engine, so each has to leave the reason at "bad_request" for the next
 * one.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, startEngine, TOKEN } from "./engineUnderTest.ts";

// biome-ignore lint/suspicious/noExplicitAny: replies are read loosely here
type Loose = Record<string, any>;

const MIC_AUDIO_REFUSED =
  "TEST_CONTROL: mic_audio must be the absolute path of an existing sound file, or null";
const notServed = (member: string) => `TEST_CONTROL: set member "${member}" is not served by this engine`;

describe("stand-in TEST_CONTROL set and emit", () => {
  let root = "";
  let port = 0;
  // Run from the front: the storage folder's removal is pushed first and the engine's cleanups are
  // put before it, so the folder goes last.
  const cleanups: (() => Promise<void>)[] = [];
  const control = (fields: Record<string, unknown>) =>
    command(port, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN }) as Promise<Loose>;
  /** Which reason a CONVERT of nothing answers: "bad_request" unless a scripted reason is set. */
  const convertReason = async () => ((await command(port, { action: "CONVERT" })) as Loose).reason;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "brenvik-control-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const engine = startEngine({ after: (cleanup) => cleanups.unshift(cleanup) }, { storageRoot: root });
    port = await engine.port();
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  // Most rows put a valid convert_reason ahead of the bad member. If members were applied one by
  // one, that reason would already be set when the refusal came; applySet() collects the changes
  // and runs them after the last check. The toString row needs its Object.hasOwn test, since a
  // plain lookup would find the inherited function.
  const refusals: [string, Record<string, unknown>, string][] = [
    ["a member nobody serves", { bogus: 1 }, notServed("bogus")],
    ["a served member beside one nobody serves", { convert_reason: "crashed", bogus: 1 }, notServed("bogus")],
    ["a name every object inherits", { convert_reason: "crashed", toString: "x" }, notServed("toString")],
    ["a relative mic_audio", { convert_reason: "crashed", mic_audio: "speech.wav" }, MIC_AUDIO_REFUSED],
    [
      "a missing mic_audio",
      { convert_reason: "crashed", mic_audio: "/nowhere/speech.wav" },
      MIC_AUDIO_REFUSED,
    ],
    ["a folder as mic_audio", { convert_reason: "crashed", mic_audio: tmpdir() }, MIC_AUDIO_REFUSED],
    [
      "a bad value after a good one",
      { convert_reason: "crashed", finalize_ms: -1 },
      "TEST_CONTROL: finalize_ms must be a whole number of at least 0",
    ],
  ];
  for (const [what, members, error] of refusals) {
    test(`"set" with ${what} is refused and changes nothing`, async () => {
      assert.deepEqual(await control({ op: "set", ...members }), { success: false, error });
      // Still "bad_request", so the "crashed" sent beside the refused member was never applied.
      assert.equal(await convertReason(), "bad_request");
    });
  }

  test('"set" takes every served member at once, mic_audio included; "clear" undoes them', async () => {
    const wav = join(root, "sound", "speech.wav");
    mkdirSync(join(root, "sound"));
    // An empty file is enough here: "set" accepts it without any sound in it.
    writeFileSync(wav, "");
    assert.deepEqual(await control({ op: "set", convert_reason: "crashed", mic_audio: wav }), {
      success: true,
    });
    assert.equal(await convertReason(), "crashed");
    // Null is accepted for mic_audio as well as a path. This second "set" does not name
    // convert_reason, which leaves that one for "clear" to undo.
    assert.deepEqual(await control({ op: "set", mic_audio: null }), { success: true });
    assert.deepEqual(await control({ op: "clear" }), { success: true });
    assert.equal(await convertReason(), "bad_request");
  });

  test('"emit" of an event nobody serves is refused', async () => {
    assert.deepEqual(await control({ op: "emit", event: "thunder" }), {
      success: false,
      error: 'TEST_CONTROL: event "thunder" is not served by this engine',
    });
  });
});
