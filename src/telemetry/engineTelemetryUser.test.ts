import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, startEngine, TOKEN } from "../../Brenvik/src/engineUnderTest.ts";
import { EngineClient } from "../../shared/engine/index.ts";
import { freePort } from "../../test/support/deadline.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import {
  EngineTelemetryUser,
  internalRulesOf,
  isInternalUser,
  SET_TELEMETRY_USER,
} from "./engineTelemetryUser.ts";

const DEVICE = "0f8fad5b-d9cb-469f-a165-70867728950e";
const RULES = { domain: "sorvu.test", prefix: "qa+" };

const internalCases: [string, string | null, boolean, boolean][] = [
  ["a development build without an address", null, true, true],
  ["a release build without an address", null, false, false],
  ["a staff address, trimmed and lower-cased", "  Ann@SORVU.test ", false, true],
  ["a test account's prefix", "qa+7@elsewhere.example", false, true],
  ["an address at a longer domain", "ann@notsorvu.test.example", false, false],
  ["a look-alike domain", "ann@xsorvu.test", false, false],
  ["an outside address", "ann@example.com", false, false],
];
for (const [what, email, developmentBuild, expected] of internalCases)
  test(`isInternalUser: ${what} gives ${expected}`, () => {
    assert.equal(isInternalUser({ email, developmentBuild }, RULES), expected);
  });

test("internalRulesOf reads the two settings trimmed and lower-cased; unset is empty", () => {
  assert.deepEqual(
    internalRulesOf({ SORVU_INTERNAL_EMAIL_DOMAIN: " Sorvu.Test ", SORVU_INTERNAL_ACCOUNT_PREFIX: "QA+" }),
    RULES,
  );
  assert.deepEqual(internalRulesOf({}), { domain: "", prefix: "" });
});

test("isInternalUser: empty rules mark no address", () => {
  assert.equal(isInternalUser({ email: "ann@", developmentBuild: false }, { domain: "", prefix: "" }), false);
  assert.equal(isInternalUser({ email: "qa+1@x.example", developmentBuild: false }), false);
});

type Json = Record<string, unknown>;

describe("EngineTelemetryUser against the stand-in engine", () => {
  let storage = "";
  let port = 0;
  const control = async (fields: Json) =>
    (await command(port, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN })) as Json;
  const sends = async () => {
    const stats = (await control({ op: "stats" })) as { last: { action: string; fields: Json }[] };
    return stats.last.filter((entry) => entry.action === SET_TELEMETRY_USER).map((e) => e.fields.is_internal);
  };
  const hooks: (() => Promise<void>)[] = [];

  before(async () => {
    storage = await mkdtemp(join(tmpdir(), "sorvu-telemetry-user-"));
    const engine = startEngine({ after: (cleanup) => hooks.push(cleanup) }, { storageRoot: storage });
    port = await engine.port();
  });
  after(async () => {
    for (const hook of hooks) await hook();
    await rm(storage, { recursive: true, force: true });
  });

  test("env carries the device id and the first flag, the development-build flag", () => {
    const log = recordingLog();
    assert.deepEqual(new EngineTelemetryUser(DEVICE, { developmentBuild: true }, log).env(), {
      SORVU_DEVICE_ID: DEVICE,
      SORVU_IS_INTERNAL: "true",
    });
    const user = new EngineTelemetryUser(DEVICE, { developmentBuild: false }, log);
    assert.equal(user.isInternal, false);
    void user.set({ isInternal: true });
    assert.equal(user.env().SORVU_IS_INTERNAL, "true", "a later start carries the latest flag");
  });

  test("a set before the engine answered sends nothing; started sends the flag once", async () => {
    await control({ op: "clear" });
    const before = (await sends()).length;
    const log = recordingLog();
    const user = new EngineTelemetryUser(DEVICE, { developmentBuild: false }, log);
    await user.set({ isInternal: true });
    assert.equal((await sends()).length, before);
    await user.started(new EngineClient({ port, authToken: TOKEN, log }));
    assert.deepEqual((await sends()).slice(before), [true]);
    assert.deepEqual(log.texts(), []);
  });

  test("three quick sets while every send is slowed end with the last flag, one send at a time", async () => {
    await control({ op: "clear" });
    const log = recordingLog();
    const user = new EngineTelemetryUser(DEVICE, { developmentBuild: false }, log);
    await user.started(new EngineClient({ port, authToken: TOKEN, log }));
    const before = (await sends()).length;
    assert.equal(
      (await control({ op: "fault", target: SET_TELEMETRY_USER, mode: "delay", ms: 300 })).success,
      true,
    );
    const started = performance.now();
    await Promise.all([
      user.set({ isInternal: true }),
      user.set({ isInternal: false }),
      user.set({ isInternal: true }),
    ]);
    // Three sends of 300 ms each, never two at once.
    assert.ok(performance.now() - started >= 850, "the sends ran one after another");
    const sent = (await sends()).slice(before);
    assert.equal(sent.length, 3);
    assert.equal(sent.at(-1), true);
    await control({ op: "clear" });
    assert.deepEqual(log.texts(), []);
  });

  test("a refused send is a warning naming the engine's error, and the next set is still sent", async () => {
    await control({ op: "clear" });
    const log = recordingLog();
    const user = new EngineTelemetryUser(DEVICE, { developmentBuild: false }, log);
    await control({ op: "fault", target: SET_TELEMETRY_USER, mode: "refuse", error: "not now", count: 1 });
    await user.started(new EngineClient({ port, authToken: TOKEN, log }));
    const before = (await sends()).length;
    await user.set({ isInternal: true });
    assert.deepEqual(log.texts(), [
      "warn [telemetry] the engine did not take the crash-report user: not now",
    ]);
    assert.deepEqual((await sends()).slice(before), [true]);
  });

  test("an engine that is down gives its failure reply as the warning; the queue goes on", async () => {
    const log = recordingLog();
    const user = new EngineTelemetryUser(DEVICE, { developmentBuild: false }, log);
    const closed = await freePort();
    await user.started(new EngineClient({ port: closed, authToken: TOKEN, log }));
    await user.set({ isInternal: true });
    const warnings = log.lines.filter((line) => line.tag === "telemetry").map((line) => line.message);
    assert.deepEqual(warnings, [
      "the engine did not take the crash-report user: Camera server not running",
      "the engine did not take the crash-report user: Camera server not running",
    ]);
  });

  test("a send that raises is its own warning with the error", async () => {
    const log = recordingLog();
    const user = new EngineTelemetryUser(DEVICE, { developmentBuild: false }, log);
    // A client without the token cannot send an authenticated action: it raises.
    await user.started(new EngineClient({ port, authToken: null, log }));
    assert.equal(log.lines.length, 1);
    assert.equal(log.lines[0]?.message, "could not tell the engine the crash-report user");
    assert.ok(log.lines[0]?.details[0] instanceof Error);
  });
});
