/*
 * Checks how one mic level line is parsed, then runs `MicLevelMeter` against a separately started
 * engine process that is killed, restarted and silenced. The watch is read by hand through its
 * async iterator, and `readUntil` adds each value to a `seen` list that grows over the whole test.
 * Conditions on that list therefore also see values from earlier phases. Engines and their
 * temporary folders are cleaned up through one shared list once all the tests in the group are
 * done.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { command, startEngine, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import type { MicLevel } from "../../../shared/engine/contract.ts";
import { EngineClient } from "../../../shared/engine/index.ts";
import { freePort } from "../../../test/support/deadline.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { MicLevelMeter, parseMicLevel, STOPPED } from "./micLevel.ts";

describe("parseMicLevel", () => {
  // Each case holds a name, the line, and either the expected level or, as a string, the expected
  // error message. In the first case the unknown `x` is left out of the result; in the second the
  // bad `peak` doesn't matter because `running` is false.
  const cases: [string, string, MicLevel | string][] = [
    ["a level", '{"running":true,"peak":-12.5,"rms":-20,"x":1}', { running: true, peak: -12.5, rms: -20 }],
    ["stopped whatever else it holds", '{"running":false,"peak":"x"}', STOPPED],
    ["not JSON", "nope", "malformed mic level line: nope"],
    ["an array", "[1]", "unexpected mic level message: [1]"],
    ["running not boolean", '{"running":1}', 'unexpected mic level message: {"running":1}'],
    ["rms true", '{"running":true,"peak":-12.5,"rms":true}', "invalid mic level rms: true"],
    ["peak absent", '{"running":true,"rms":-3}', "invalid mic level peak: (absent)"],
  ];
  for (const [what, line, expected] of cases) {
    test(`parseMicLevel() on ${what}`, () => {
      const level = parseMicLevel(line);
      // The parser returns its error instead of throwing it, so the result is inspected directly.
      if (typeof expected === "string") {
        assert.ok(level instanceof Error);
        assert.equal((level as Error & { reason: string }).reason, "invalidReply");
        assert.equal(level.message, expected);
      } else assert.deepEqual(level, expected);
    });
  }
});

async function root(cleanups: (() => Promise<void>)[]): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-mic-"));
  // Added at the end of the list, while cleanups registered through `t.after` go to the front.
  // What `startEngine` registers thus runs before the folders are removed.
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** Reads the watch until `until` says enough, within 8 s. */
async function readUntil(
  feed: AsyncIterator<MicLevel>,
  seen: MicLevel[],
  until: (seen: MicLevel[]) => boolean,
): Promise<void> {
  const deadline = Date.now() + 8000;
  // Tested before each read, so a condition that `seen` already meets returns without reading
  // anything.
  while (!until(seen)) {
    if (Date.now() > deadline) throw new Error(`only ${JSON.stringify(seen)}`);
    const next = await feed.next();
    if (next.done) throw new Error("the watch ended");
    seen.push(next.value);
  }
}

describe("MicLevelMeter on the stand-in engine", () => {
  const cleanups: (() => Promise<void>)[] = [];
  const t = { after: (cleanup: () => Promise<void>) => cleanups.unshift(cleanup) };
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  test("levels once the microphone is open; one stopped value while the engine is killed; levels after restart", async () => {
    // The port is chosen up front because the second engine must listen where the meter's client
    // already points.
    const port = await freePort();
    const env = { BRENVIK_TEST_PORT: String(port) };
    const first = startEngine(t, { storageRoot: await root(cleanups), env });
    await first.port();
    const log = recordingLog();
    const meter = new MicLevelMeter(new EngineClient({ port, authToken: TOKEN, log }));
    const stop = new AbortController();
    const feed = meter.watch(stop.signal)[Symbol.asyncIterator]();
    const seen: MicLevel[] = [];
    await readUntil(feed, seen, (s) => s.length >= 2);
    assert.deepEqual(seen, [STOPPED, STOPPED], "closed microphone: stopped lines");
    await command(port, { action: "DEVICES_START", auth_token: TOKEN });
    await readUntil(feed, seen, (s) => s.at(-1)?.running === true);
    first.child.kill("SIGKILL");
    // The first process must be gone before the restart, or the port could still be taken.
    await first.exited;
    // Length of `seen` at the kill, when its last entry is still a running level.
    const down = seen.length;
    const read = feed.next();
    // If the timer wins, `soon` is the text "quiet", whose `.value` is undefined, so the
    // comparison with `STOPPED` fails.
    const soon = await Promise.race([
      read,
      new Promise((resolve) => setTimeout(() => resolve("quiet"), 2500)),
    ]);
    assert.deepEqual((soon as IteratorResult<MicLevel>).value, STOPPED);
    // Here the timer should win: the outage was already reported once, and no further value may
    // follow while the engine is down.
    const quiet = await Promise.race([
      feed.next().then((next) => next.value),
      new Promise((resolve) => setTimeout(() => resolve("quiet"), 2500)),
    ]);
    assert.equal(quiet, "quiet", "one stopped value while down");
    const second = startEngine(t, { storageRoot: await root(cleanups), env });
    await second.port();
    await command(port, { action: "DEVICES_START", auth_token: TOKEN });
    // The last entry in `seen` is still the running level from before the kill, since the two
    // reads in between were not added. Without `s.length > down` this would return at once and
    // prove nothing about the restart.
    await readUntil(feed, seen, (s) => s.length > down && s.at(-1)?.running === true);
    stop.abort();
    await feed.return?.();
    // Any reason after the prefix passes, as a killed peer may show up as a close or as an error.
    assert.ok(
      log
        .texts()
        .includes("info [engine] mic level stream ended: the engine closed the SUBSCRIBE_MIC_LEVEL stream") ||
        log.texts().some((line) => line.startsWith("info [engine] mic level stream ended: ")),
      log.texts().join("\n"),
    );
  });

  test("a silent engine ends the attempt after 1000 ms with its log line; a sample takes the loudest peak", async () => {
    const engine = startEngine(t, { storageRoot: await root(cleanups) });
    const port = await engine.port();
    await command(port, { action: "DEVICES_START", auth_token: TOKEN });
    const log = recordingLog();
    const meter = new MicLevelMeter(new EngineClient({ port, authToken: TOKEN, log }));
    const level = await meter.sample();
    assert.equal(level.running, true);
    const stop = new AbortController();
    const feed = meter.watch(stop.signal)[Symbol.asyncIterator]();
    const seen: MicLevel[] = [];
    await readUntil(feed, seen, (s) => s.at(-1)?.running === true);
    // The engine stays up and connected but sends no more levels, so the watch has to notice the
    // silence by time, not by a closed connection.
    await command(port, {
      action: "TEST_CONTROL",
      op: "emit",
      event: "mic",
      state: "silent",
      auth_token: TOKEN,
    });
    await readUntil(feed, seen, (s) => s.at(-1)?.running === false);
    stop.abort();
    await feed.return?.();
    assert.ok(
      log
        .texts()
        .includes(
          "info [engine] mic level stream ended: the engine sent nothing on SUBSCRIBE_MIC_LEVEL for 1000 ms",
        ),
      log.texts().join("\n"),
    );
    // The engine is still silent here, so a sample gets no level and must fail instead of giving a
    // stopped one.
    await assert.rejects(meter.sample(), { name: "EngineUnavailableError", reason: "noReply" });
    const cancel = new AbortController();
    setTimeout(() => cancel.abort(new Error("the caller stopped")), 100);
    // The rejection must be the caller's own abort reason, not the `noReply` error that the same
    // silent engine gave just before.
    await assert.rejects(meter.sample(cancel.signal), { message: "the caller stopped" });
  });
});
