import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { CAMERA_START_MS, CAMERA_STOP_MS } from "./devices.ts";
import { command, type EngineUnderTest, exchange, startEngine, TOKEN } from "./engineUnderTest.ts";

type Json = Record<string, unknown>;

// One engine serves every test of this file but the last, which stops it.
describe("a running stand-in engine", () => {
  let root = "";
  let engine: EngineUnderTest;
  let port = 0;

  // Run front to back by `after`, one at a time. The folder's removal is pushed first and the
  // engine's own cleanups are put in front of it, so the engine is dealt with before its storage
  // folder is deleted.
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "brenvik-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    engine = startEngine({ after: (cleanup) => cleanups.unshift(cleanup) }, { storageRoot: root });
    port = await engine.port();
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  test("announces a port and answers PING with exactly {status ok}, closing first", async () => {
    assert.ok(port >= 1 && port <= 65535);
    const { raw, engineClosedFirst } = await exchange(port, '{"action":"PING"}\n');
    assert.equal(raw, '{"status":"ok"}\n');
    assert.ok(engineClosedFirst);
    assert.ok(existsSync(join(root, ".brenvik", "engine.lock")));
  });

  test("CAMERA_STATUS answers without a token, the camera closed at start", async () => {
    // The frame count depends on timing, so it is taken out and checked only for being a whole
    // number of at least zero; all the other fields must match exactly, and an extra field would
    // fail the test too.
    const { frame_count, ...rest } = (await command(port, { action: "CAMERA_STATUS" })) as Record<
      string,
      unknown
    >;
    assert.ok(Number.isSafeInteger(frame_count) && (frame_count as number) >= 0, String(frame_count));
    assert.deepEqual(rest, {
      success: true,
      capturing: false,
      camera_name: "Stand-in Camera A",
      camera_index: 0,
      camera_count: 2,
      had_error: false,
      error_code: 0,
      error_message: "",
    });
  });

  test("CAMERA_STATUS frame_count counts only while the camera is live: not closed, not unplugged", async () => {
    const count = async () =>
      ((await command(port, { action: "CAMERA_STATUS" })) as { frame_count: number }).frame_count;
    const devices = async (action: string) => command(port, { action, auth_token: TOKEN });
    const emit = async (fields: Record<string, unknown>) =>
      command(port, { action: "TEST_CONTROL", op: "emit", auth_token: TOKEN, ...fields });
    /**
     * Every camera transition the engine may have pending falls due, several frame times (a frame
     * is 33 ms) pass, and the count has not moved. The engine reads the count off its own clock;
     * the transitions are its timers, and a timer past due has run before the engine reads a
     * command sent after it answered an earlier one, so the second read below sees any of them.
     */
    const standsStill = async (what: string) => {
      const first = await count();
      // The longer of the two camera delays plus 250 ms, which is more than seven frames at 33 ms,
      // so a count that was still running would show a clear difference.
      await new Promise((resolve) => setTimeout(resolve, Math.max(CAMERA_START_MS, CAMERA_STOP_MS) + 250));
      await count();
      assert.equal(await count(), first, what);
    };
    /** The count moves on within a few seconds. */
    const advances = async (what: string) => {
      const first = await count();
      const deadline = Date.now() + 5000;
      let later = first;
      // There is no pause in this loop: each turn is a full command round trip, which paces it. It
      // ends at the first higher count, or after 5 seconds with `later` still equal to `first`,
      // which fails the assertion below.
      while (later <= first && Date.now() < deadline) later = await count();
      assert.ok(later > first, `${what}: frame_count stayed at ${first}`);
    };

    // Each step starts from the camera state the one before it left, so the order matters. The
    // last step closes the camera again for the tests that follow.
    await standsStill("closed at launch");
    await devices("DEVICES_START");
    await advances("opened");
    assert.equal(((await emit({ event: "unplug", unique_id: "brenvik-camera-a" })) as Json).success, true);
    await standsStill("the live camera unplugged");
    await emit({ event: "replug" });
    await advances("plugged back in");
    await devices("DEVICES_STOP");
    await standsStill("closed again");
  });

  // Each row is a name, the command's fields and the exact answer. The refused rows carry a valid
  // `is_internal`, so only the token can be the cause; the row with the right token and a string
  // value shows that fields are checked once the token has passed. PING ignores a wrong token.
  const tokenCases: [string, Record<string, unknown>, unknown][] = [
    [
      "without a token",
      { action: "SET_TELEMETRY_USER", is_internal: true },
      { success: false, error: "unauthorized" },
    ],
    [
      "with a wrong token",
      { action: "SET_TELEMETRY_USER", is_internal: true, auth_token: "f".repeat(64) },
      { success: false, error: "unauthorized" },
    ],
    [
      "with a token prefix",
      { action: "SET_TELEMETRY_USER", is_internal: true, auth_token: TOKEN.slice(0, 63) },
      { success: false, error: "unauthorized" },
    ],
    [
      "with the token",
      { action: "SET_TELEMETRY_USER", is_internal: true, auth_token: TOKEN },
      { success: true },
    ],
    [
      "with the token but no boolean",
      { action: "SET_TELEMETRY_USER", is_internal: "yes", auth_token: TOKEN },
      { success: false, error: "SET_TELEMETRY_USER: is_internal must be a boolean" },
    ],
    ["PING with a stray token", { action: "PING", auth_token: "wrong" }, { status: "ok" }],
    [
      "an unknown action",
      { action: "NO_SUCH_THING", auth_token: TOKEN },
      { success: false, error: "Unknown action: NO_SUCH_THING" },
    ],
  ];
  // These tests are registered while `port` is still 0. That works because `port` is read inside
  // the test body, after `before` has filled it in; using it directly in the loop or in the table
  // would capture 0.
  for (const [what, body, expected] of tokenCases) {
    test(`a command ${what} is answered ${JSON.stringify(expected)}`, async () => {
      assert.deepEqual(await command(port, body), expected);
    });
  }

  test("a refusal is logged as a warning without the token", async () => {
    await command(port, { action: "SET_TELEMETRY_USER", is_internal: false, auth_token: "f".repeat(64) });
    const line = await engine.line((l) => l.includes("refused SET_TELEMETRY_USER"));
    assert.match(
      line,
      /^\[[\d:.]+\] \[\d+\] \[warning\] \[tcp\] refused SET_TELEMETRY_USER from 127\.0\.0\.1:[1-9]\d*: auth_token is missing or wrong$/,
    );
    // Looks through the lines gathered so far for both the real token and the wrong one that was
    // sent, since a log that echoed refused input would also show a mistyped real token.
    assert.ok(!engine.lines.some((l) => l.includes(TOKEN) || l.includes("f".repeat(64))));
  });

  // Each row is a name, the bytes sent, whether the client half-closes after them, and a pattern
  // for the raw answer. In the UTF-8 row the bytes are an opening brace, 0xff, a closing brace and
  // a line feed; 0xff can't occur in UTF-8, so decoding has to fail before the JSON is looked at.
  // In the half-close row the end of input stands in for the missing line end.
  const framingCases: [string, string | Buffer, boolean, RegExp][] = [
    ["not JSON", "{nope\n", false, /^\{"success":false,"error":"invalid command: [^"]+"\}\n$/],
    [
      "an array",
      "[1]\n",
      false,
      /^\{"success":false,"error":"invalid command: the command is not a JSON object"\}\n$/,
    ],
    ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0x7d, 0x0a]), false, /invalid command: /],
    ["no line end, then a half-close", '{"action":"PING"}', true, /^\{"status":"ok"\}\n$/],
    ["bytes after the line", '{"action":"PING"}\ntrailing bytes', false, /^\{"status":"ok"\}\n$/],
  ];
  for (const [what, bytes, halfClose, expected] of framingCases) {
    test(`a command of ${what} gets one line`, async () => {
      assert.match((await exchange(port, bytes, { halfClose })).raw, expected);
    });
  }

  test("a connection that sends nothing and closes gets nothing", async () => {
    assert.equal((await exchange(port, "", { halfClose: true })).raw, "");
  });

  // The token comes after the spread, so `fields` can't replace it. A test that needs a missing
  // token therefore calls `command` directly.
  const control = (fields: Record<string, unknown>) =>
    command(port, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN });

  test("TEST_CONTROL needs the token", async () => {
    assert.deepEqual(await command(port, { action: "TEST_CONTROL", op: "stats" }), {
      success: false,
      error: "unauthorized",
    });
  });

  // The third entry is the expected raw answer. One that ends in a line feed, or is empty, is
  // compared whole; any other is a fragment to be found in the answer, because the rest of it
  // holds a changing frame count.
  const faultCases: [string, Record<string, unknown>, string][] = [
    [
      "refuse",
      { mode: "refuse", error: "busy", status: 409 },
      '{"success":false,"error":"busy","status":409}\n',
    ],
    ["garbage", { mode: "garbage" }, "not json\n"],
    ["array", { mode: "array" }, "[]\n"],
    ["close", { mode: "close" }, ""],
    ["fields", { mode: "fields", set: { camera_index: "x" } }, '"camera_index":"x"'],
    ["delay", { mode: "delay", ms: 50 }, '"frame_count":'],
  ];
  for (const [mode, fault, expected] of faultCases) {
    test(`a "${mode}" fault with count 1 spoils one CAMERA_STATUS only`, async () => {
      assert.deepEqual(await control({ op: "fault", target: "CAMERA_STATUS", count: 1, ...fault }), {
        success: true,
      });
      const spoiled = (await exchange(port, '{"action":"CAMERA_STATUS"}\n')).raw;
      if (expected.endsWith("\n") || expected === "") assert.equal(spoiled, expected);
      else assert.ok(spoiled.includes(expected), spoiled);
      // The second command shows that the fault was used up. With count 1 the first exchange takes
      // it, so this one must get the ordinary answer.
      assert.equal(
        ((await command(port, { action: "CAMERA_STATUS" })) as { success: boolean }).success,
        true,
      );
    });
  }

  test("a hang fault holds the connection open until the client gives up; clear removes it", async (t) => {
    // The target "*" with no count stands until it is cleared, yet the `stats` and `clear`
    // commands below still have to be answered. Without the `clear`, the tests after this one
    // would run into the same fault.
    assert.deepEqual(await control({ op: "fault", target: "*", mode: "hang" }), { success: true });
    const { connect } = await import("node:net");
    // A plain socket, because this connection has to stay open and unanswered while other commands
    // are sent. `t.after` destroys it even when an assertion fails.
    const socket = connect({ host: "127.0.0.1", port });
    t.after(() => socket.destroy());
    socket.write('{"action":"PING"}\n');
    let received = "";
    socket.on("data", (chunk) => {
      received += chunk;
    });
    // Our own PING through the stats proves the hanging one is open and unanswered.
    const stats = (await control({ op: "stats" })) as { open_connections: number };
    assert.ok(stats.open_connections >= 1);
    assert.equal(received, "");
    assert.deepEqual(await control({ op: "clear" }), { success: true });
    assert.deepEqual(await command(port, { action: "PING" }), { status: "ok" });
  });

  test("a fault of an unknown mode is refused", async () => {
    assert.deepEqual(await control({ op: "fault", target: "PING", mode: "explode" }), {
      success: false,
      error: 'TEST_CONTROL: unknown fault mode "explode"',
    });
  });

  test("stats count the commands and keep their fields without the token", async () => {
    await command(port, { action: "SET_TELEMETRY_USER", is_internal: false, auth_token: TOKEN });
    const stats = (await control({ op: "stats" })) as {
      success: boolean;
      counts: Record<string, number>;
      max_concurrent_commands: number;
      last: { at: string; action: string; fields: Record<string, unknown> }[];
    };
    assert.equal(stats.success, true);
    assert.ok((stats.counts.PING ?? 0) >= 1);
    // Control commands stay out of the counts and the history. That is why the last entry is still
    // SET_TELEMETRY_USER, although the `stats` command was sent after it.
    assert.equal(stats.counts.TEST_CONTROL, undefined);
    assert.ok(stats.max_concurrent_commands >= 1);
    const latest = stats.last.at(-1);
    assert.deepEqual(latest?.fields, { is_internal: false });
    assert.equal(latest?.action, "SET_TELEMETRY_USER");
    assert.ok(!JSON.stringify(stats).includes(TOKEN));
  });

  test("closing standard input stops it with exit 0, last words and the lock gone", async () => {
    // Ending the pipe gives the engine an end of file on its standard input, which it treats as
    // its parent going away. Nothing can use `port` after this, so the test must stay last.
    engine.child.stdin?.end();
    const { code } = await engine.exited;
    assert.equal(code, 0);
    assert.match(engine.lines.at(-1) ?? "", /\[info\] \[engine\] the lifeline closed; the engine stops$/);
    assert.ok(!existsSync(join(root, ".brenvik", "engine.lock")));
  });
});
