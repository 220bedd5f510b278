import assert from "node:assert/strict";
import { connect as tcpConnect } from "node:net";
import { type TestContext, test } from "node:test";
import { ManualClock } from "../../test/support/manualClock.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import type { SocketOpener } from "./contract.ts";
import {
  AUTHENTICATED_ACTIONS,
  EngineClient,
  EngineNotAuthorizedError,
  PING_TIMING,
} from "./engineClient.ts";
import { TIMING } from "./engineTransport.ts";
import {
  closedPort,
  hangUp,
  reply,
  reset,
  type Script,
  silent,
  startTestEngine,
  type TestEngine,
} from "./fixtures/testEngine.ts";

const TEST_TIMEOUT = { timeout: 20_000 };
const TOKEN = "0123456789abcdef".repeat(4);

async function engine(t: TestContext, script: Script): Promise<TestEngine> {
  const started = await startTestEngine(script);
  t.after(() => started.close());
  return started;
}

function clientFor(port: number | null, authToken: string | null = TOKEN, clock = new ManualClock()) {
  const log = recordingLog();
  const openSocket = Object.assign(
    ((p, host) => {
      openSocket.calls += 1;
      return tcpConnect({ port: p, host });
    }) as SocketOpener,
    { calls: 0 },
  );
  return { client: new EngineClient({ port, authToken, log, openSocket, clock }), log, openSocket, clock };
}

const commands: [string, Record<string, unknown> | undefined, string][] = [
  ["CAMERA_STATUS", undefined, '{"action":"CAMERA_STATUS"}'],
  ["SET_UP_KEY", undefined, `{"action":"SET_UP_KEY","auth_token":"${TOKEN}"}`],
  [
    "SET_UP_KEY",
    { hue: 120, soft: 0.5 },
    `{"action":"SET_UP_KEY","hue":120,"soft":0.5,"auth_token":"${TOKEN}"}`,
  ],
  ["PING", undefined, '{"action":"PING"}'],
  ["SLIDE", { pid: "p", sid: "s" }, '{"action":"SLIDE","pid":"p","sid":"s"}'],
];
for (const [action, fields, line] of commands) {
  test(`command(${action}) on a client with a token is ${line}`, () => {
    assert.equal(JSON.stringify(clientFor(null).client.command(action, fields)), line);
  });
}

test("command() refuses fields that carry the action or the token", () => {
  const { client } = clientFor(null);
  for (const key of ["action", "auth_token"]) {
    assert.throws(() => client.command("SLIDE", { [key]: "x" }), {
      message: "SLIDE: the fields must not carry the action or the auth token",
    });
  }
});

test("every authenticated action needs the token; a client without one may send the others", () => {
  const { client } = clientFor(null, null);
  assert.equal(AUTHENTICATED_ACTIONS.size, 30);
  for (const action of AUTHENTICATED_ACTIONS) {
    assert.throws(() => client.command(action), {
      name: "EngineNotAuthorizedError",
      message: `${action} needs the engine's auth token, which the backend does not hold yet`,
    });
  }
  assert.deepEqual(client.command("CAMERA_STATUS"), { action: "CAMERA_STATUS" });
  assert.equal(client.authenticated, false);
});

test(
  "a client without a token refuses authenticated actions by every way of sending, before connecting",
  TEST_TIMEOUT,
  async (t) => {
    const peer = await engine(t, reply({ success: true }));
    const { client, openSocket } = clientFor(peer.port, null);
    await assert.rejects(client.request("INK_STREAM"), EngineNotAuthorizedError);
    await assert.rejects(client.requestOrFailure("START_RECORDING"), EngineNotAuthorizedError);
    await assert.rejects(client.notify("DEVICES_START"), EngineNotAuthorizedError);
    assert.equal(openSocket.calls, 0);
    assert.deepEqual(await client.request("CAMERA_STATUS"), { success: true });
    assert.deepEqual(peer.lines, ['{"action":"CAMERA_STATUS"}']);
  },
);

test("the empty token is refused; building a client opens nothing", () => {
  assert.throws(() => clientFor(null, ""), {
    message: "the engine auth token must not be empty (pass null when there is none)",
  });
  const { client, openSocket } = clientFor(4000);
  assert.deepEqual([client.port, client.authenticated, openSocket.calls], [4000, true, 0]);
  assert.throws(() => clientFor(0), {
    message: "the camera engine's port must be between 1 and 65535, not 0",
  });
});

test(
  "request gives the engine's reply whatever its success, and the port follows the transport",
  TEST_TIMEOUT,
  async (t) => {
    const peer = await engine(t, reply({ success: false, error: "no such scene" }));
    const { client } = clientFor(null);
    client.transport.listensOn(peer.port);
    assert.equal(client.port, peer.port);
    assert.deepEqual(await client.request("SLIDE", { sid: "s9" }), {
      success: false,
      error: "no such scene",
    });
    client.transport.listensOn(null);
    await assert.rejects(client.request("SLIDE"), { name: "EngineUnavailableError", reason: "refused" });
  },
);

test("requestOrFailure makes up a failure reply for each path", TEST_TIMEOUT, async (t) => {
  const resetting = await engine(t, reset);
  const hangingUp = await engine(t, hangUp);
  const cases: [
    string,
    number | null,
    "command" | "awaitedNotification",
    Record<string, unknown> | RegExp,
  ][] = [
    [
      "no port",
      null,
      "command",
      { success: false, error: "Camera server not running", transport_error: true },
    ],
    ["no port", null, "awaitedNotification", { success: false, error: "Camera not available" }],
    [
      "no reply",
      hangingUp.port,
      "command",
      { success: false, error: "No response from camera server", transport_error: true },
    ],
    ["no reply", hangingUp.port, "awaitedNotification", { success: false, error: "No response from camera" }],
    ["a reset", resetting.port, "command", /^[^C].*ECONNRESET/],
    ["a reset", resetting.port, "awaitedNotification", /^Camera communication error: .*ECONNRESET/],
  ];
  for (const [what, port, path, expected] of cases) {
    const answer = await clientFor(port).client.requestOrFailure("CAPTURE_STATUS", {}, path);
    if (!(expected instanceof RegExp)) {
      assert.deepEqual(answer, expected, `${what} on ${path}`);
      continue;
    }
    assert.equal(answer.success, false);
    assert.match(String(answer.error), expected, `${what} on ${path}`);
    assert.equal(answer.transport_error, path === "command" ? true : undefined);
  }
});

test(
  "requestOrFailure on its awaitedNotification path keeps the time-out's own message",
  TEST_TIMEOUT,
  async (t) => {
    const peer = await engine(t, silent);
    const { client, clock } = clientFor(peer.port);
    const answer = client.requestOrFailure("SET_TELEMETRY_USER", { user: "u" }, "awaitedNotification");
    // Its connect, send and reply budgets are all 10 s: once the command is there, the one
    // armed is the reply's.
    await peer.linesReceived(1);
    await clock.armedFor(TIMING.awaitedNotification.replyMs);
    clock.advance(TIMING.awaitedNotification.replyMs);
    assert.deepEqual(await answer, {
      success: false,
      error: "Camera response truncated (engine sent a partial response then went silent)",
    });
    assert.deepEqual(peer.lines, [`{"action":"SET_TELEMETRY_USER","user":"u","auth_token":"${TOKEN}"}`]);
  },
);

test(
  "notify gives true once written and false, with a warning, when not delivered",
  TEST_TIMEOUT,
  async (t) => {
    const peer = await engine(t, hangUp);
    const { client, log } = clientFor(peer.port);
    assert.equal(await client.notify("SLIDE", { sid: "s1" }), true);
    await peer.allClosed();
    assert.deepEqual(peer.lines, ['{"action":"SLIDE","sid":"s1"}']);

    const away = clientFor(null);
    assert.equal(await away.client.notify("CLEAR_SCENE"), false);
    assert.deepEqual(away.log.texts(), [
      "warn [engine] CLEAR_SCENE was not delivered to the camera engine on port null: Camera server not running",
    ]);
    const refusedPort = await closedPort();
    const refused = clientFor(refusedPort);
    assert.equal(await refused.client.notify("BRANDING_UPDATE"), false);
    assert.deepEqual(refused.log.texts(), [
      `warn [engine] BRANDING_UPDATE was not delivered to the camera engine on port ${refusedPort}: Camera server not running`,
    ]);
    assert.deepEqual(log.texts(), []);
  },
);

test(
  "ping is true only for a status of ok, never carries the token, and is false without a port",
  TEST_TIMEOUT,
  async (t) => {
    const cases: [string, Script, boolean][] = [
      ["ok beside other fields", reply({ status: "ok", uptime: 9 }), true],
      ["busy", reply({ status: "busy" }), false],
    ];
    for (const [what, script, expected] of cases) {
      const peer = await engine(t, script);
      assert.equal(await clientFor(peer.port).client.ping(), expected, what);
      assert.deepEqual(peer.lines, ['{"action":"PING"}'], what);
    }
    assert.equal(await clientFor(await closedPort()).client.ping(), false);
    assert.equal(await clientFor(null).client.ping(), false);
    assert.deepEqual(PING_TIMING, { connectMs: 50, replyMs: 500 });
  },
);
