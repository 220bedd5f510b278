import assert from "node:assert/strict";
import { once } from "node:events";
import { Socket, connect as tcpConnect } from "node:net";
import { type TestContext, test } from "node:test";
import { until } from "../../test/support/deadline.ts";
import { ManualClock } from "../../test/support/manualClock.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import { type Clock, systemClock } from "./clock.ts";
import { withJsonChunks } from "./commandLine.ts";
import type { EngineTiming, SocketOpener } from "./contract.ts";
import { EngineUnavailableError } from "./engineFailure.ts";
import {
  EngineTransport,
  MAX_IN_FLIGHT,
  NO_PORT_MESSAGE,
  type Reachability,
  TIMING,
  timedOut,
  timeoutMessage,
} from "./engineTransport.ts";
import {
  closedPort,
  hangUp,
  rawReply,
  reply,
  reset,
  type Script,
  silent,
  startTestEngine,
  type TestConnection,
  type TestEngine,
} from "./fixtures/testEngine.ts";

const TEST_TIMEOUT = { timeout: 20_000 };
const TIMING_1_3: EngineTiming = { connectMs: 1000, replyMs: 3000 };

async function engine(
  t: TestContext,
  script: Script,
  options?: { readLines?: boolean },
): Promise<TestEngine> {
  const started = await startTestEngine(script, options);
  t.after(() => started.close());
  return started;
}

/** The platform's connect, counting its calls; `script` may hand out other sockets by call number. */
function countingOpener(script?: (call: number, port: number, host: string) => Socket | undefined) {
  const opener = Object.assign(
    ((port, host) => {
      opener.calls += 1;
      return script?.(opener.calls, port, host) ?? tcpConnect({ port, host });
    }) as SocketOpener,
    { calls: 0 },
  );
  return opener;
}

/** A socket that never connects, as toward an engine that never accepts. */
const neverConnecting = () => new Socket();

/** A socket that fails with the given error code on the next turn. */
function failingSocket(code: string, message: string): Socket {
  const socket = new Socket();
  setImmediate(() => socket.destroy(Object.assign(new Error(message), { code })));
  return socket;
}

async function failureOf(promise: Promise<unknown>): Promise<EngineUnavailableError> {
  try {
    await promise;
  } catch (failure) {
    assert.ok(failure instanceof EngineUnavailableError, `not an EngineUnavailableError: ${String(failure)}`);
    return failure;
  }
  assert.fail("the exchange succeeded");
}

function transportFor(port: number | null, clock = new ManualClock(), openSocket = countingOpener()) {
  const log = recordingLog();
  const transport = new EngineTransport({ port, log, clock, openSocket });
  return { transport, log, clock, openSocket };
}

test(
  "exchange writes one compact line in key order and gives the engine's reply object",
  TEST_TIMEOUT,
  async (t) => {
    const peer = await engine(t, rawReply('{"success":true,"n":1}\n'));
    const { transport } = transportFor(peer.port);
    const answer = await transport.exchange({ action: "X_TEST", b: 1, a: [1, { c: "é" }] }, TIMING_1_3);
    assert.deepEqual(answer, { success: true, n: 1 });
    assert.deepEqual(peer.lines, ['{"action":"X_TEST","b":1,"a":[1,{"c":"é"}]}']);
    assert.equal(transport.inFlight, 0);
  },
);

test(
  "a command whose manifest was made into JSON in chunks reaches the engine as the same line",
  TEST_TIMEOUT,
  async (t) => {
    const peer = await engine(t, reply({ success: true }));
    const { transport } = transportFor(peer.port);
    const slides = Array.from({ length: 3000 }, (_, n) => ({
      id: `s${n}`,
      meta: { notes: "ü ".repeat(40) },
    }));
    const manifest = { id: "p1", slides };
    const chunks = slides.map((slide, n) => Buffer.from(`${n === 0 ? "" : ","}${JSON.stringify(slide)}`));
    const presentation = withJsonChunks(manifest, [
      Buffer.from('{"id":"p1","slides":['),
      ...chunks,
      Buffer.from("]}"),
    ]);
    const command = { action: "SAVE_PRESENTATION", presentation, auth_token: "t" };
    assert.deepEqual(await transport.exchange(command, TIMING_1_3), { success: true });
    const whole = JSON.stringify({ action: "SAVE_PRESENTATION", presentation: manifest, auth_token: "t" });
    assert.equal(peer.lines.length, 1);
    assert.ok(peer.lines[0] === whole, `${peer.lines[0]?.length} characters for ${whole.length}`);
  },
);

test("exchange on the system clock and default host answers a real engine", TEST_TIMEOUT, async (t) => {
  const peer = await engine(t, reply({ success: true }));
  const transport = new EngineTransport({ port: peer.port, log: recordingLog() });
  assert.deepEqual(await transport.exchange({ action: "CAMERA_STATUS" }, TIMING.command), { success: true });
});

// One case per failure reason, each produced on real loopback sockets where the system can make
// it happen; a connect that never completes cannot be made on loopback, so that one is a socket
// that never connects, and ENOBUFS is injected as the error of a socket.
const reasonCases: {
  reason: string;
  message: string | RegExp;
  detail: string | "same";
  produce: (t: TestContext) => Promise<EngineUnavailableError>;
}[] = [
  {
    reason: "refused",
    message: "Camera server not running",
    detail: "",
    produce: async () =>
      failureOf(transportFor(await closedPort()).transport.exchange({ action: "A" }, TIMING_1_3)),
  },
  {
    reason: "socket",
    message: /ECONNRESET/,
    detail: "same",
    produce: async (t) =>
      failureOf(transportFor((await engine(t, reset)).port).transport.exchange({ action: "A" }, TIMING_1_3)),
  },
  {
    reason: "connectTimeout",
    message: "Camera connection timeout (engine process not listening)",
    detail: "",
    produce: async () => {
      const refusedPort = await closedPort();
      const opener = countingOpener((call) => (call === 1 ? neverConnecting() : tcpConnect(refusedPort)));
      const { transport, clock } = transportFor(refusedPort, new ManualClock(), opener);
      const failing = failureOf(transport.exchange({ action: "A" }, TIMING_1_3));
      await clock.armedFor(1000);
      clock.advance(1000);
      return failing;
    },
  },
  {
    reason: "sendTimeout",
    message: "Camera send timeout (engine accepted connection but did not read request)",
    detail: "",
    produce: async (t) => {
      // An engine that accepts and never reads; a command far larger than the socket buffers
      // can then never be written whole.
      const peer = await engine(t, silent, { readLines: false });
      const sockets: Socket[] = [];
      const opener = countingOpener((_call, port) => sockets[sockets.push(tcpConnect(port)) - 1]);
      const { transport, clock } = transportFor(peer.port, new ManualClock(), opener);
      const failing = failureOf(
        transport.exchange({ action: "A", blob: "x".repeat(64 * 1024 * 1024) }, TIMING_1_3),
      );
      // Connected, the one deadline of 1000 ms armed is the send's.
      const socket = await until(() => sockets[0], "the connection", 10_000);
      if (socket.connecting) await once(socket, "connect", { signal: AbortSignal.timeout(10_000) });
      await clock.armedFor(1000, 1, 10_000);
      clock.advance(1000);
      return failing;
    },
  },
  {
    reason: "truncated",
    message: "Camera response truncated (engine sent a partial response then went silent)",
    detail: "",
    produce: async (t) => {
      const peer = await engine(t, silent);
      const { transport, clock } = transportFor(peer.port);
      const failing = failureOf(transport.exchange({ action: "A" }, TIMING_1_3));
      await clock.armedFor(3000);
      clock.advance(3000);
      return failing;
    },
  },
  {
    reason: "noReply",
    message: "No response from camera server",
    detail: "",
    produce: async (t) =>
      failureOf(transportFor((await engine(t, hangUp)).port).transport.exchange({ action: "A" }, TIMING_1_3)),
  },
  {
    reason: "invalidReply",
    message: "Invalid response from camera: the reply is not a JSON object",
    detail: "the reply is not a JSON object",
    produce: async (t) =>
      failureOf(
        transportFor((await engine(t, rawReply("[]"))).port).transport.exchange({ action: "A" }, TIMING_1_3),
      ),
  },
  {
    reason: "buffersExhausted",
    message: "Camera communication error: write ENOBUFS",
    detail: "write ENOBUFS",
    produce: async () => {
      const opener = countingOpener(() => failingSocket("ENOBUFS", "write ENOBUFS"));
      const { transport, clock } = transportFor(4000, new ManualClock(), opener);
      const failing = failureOf(transport.exchange({ action: "A" }, TIMING_1_3));
      for (const pause of [50, 100, 200]) {
        await clock.armedFor(pause);
        clock.advance(pause);
      }
      return failing;
    },
  },
  {
    reason: "deadlineExceeded",
    message: "Camera request deadline exceeded",
    detail: "",
    produce: async () =>
      failureOf(transportFor(4000).transport.exchange({ action: "A" }, { ...TIMING_1_3, withinMs: 0 })),
  },
];

for (const { reason, message, detail, produce } of reasonCases) {
  test(`exchange fails with the reason ${reason}`, TEST_TIMEOUT, async (t) => {
    const failure = await produce(t);
    assert.equal(failure.name, "EngineUnavailableError");
    assert.equal(failure.reason, reason);
    if (typeof message === "string") assert.equal(failure.message, message);
    else assert.match(failure.message, message);
    assert.equal(failure.detail, detail === "same" ? failure.message : detail);
  });
}

const qualifiers: [Reachability, string][] = [
  ["processGone", "Camera connection timeout (engine process not listening)"],
  ["notAccepting", "Camera connection timeout (engine alive but not accepting connections)"],
  ["reachable", "Camera connection timeout"],
  ["probeError:EHOSTUNREACH", "Camera connection timeout"],
];
for (const [reachability, message] of qualifiers) {
  test(`timeoutMessage() after a probe that found ${reachability}`, () => {
    assert.equal(timeoutMessage("connect", reachability), message);
    assert.equal(
      timeoutMessage("send", reachability),
      "Camera send timeout (engine accepted connection but did not read request)",
    );
  });
}

test("timedOut() makes a reply time-out a truncated reply and keeps the other phases", () => {
  assert.deepEqual(timedOut("reply", 6), { kind: "truncated", received: 6 });
  assert.deepEqual(timedOut("connect", 0), { kind: "timeout", phase: "connect" });
  assert.deepEqual(timedOut("send", 3), { kind: "timeout", phase: "send" });
});

test(
  "a connect time-out is qualified by a probe to the port current at that moment",
  TEST_TIMEOUT,
  async (t) => {
    const live = await engine(t, silent);
    const cases: {
      what: string;
      probeSocket?: () => Socket;
      withdrawPort?: boolean;
      probeTimesOut?: boolean;
      reachability: string;
      message: string;
    }[] = [
      { what: "a probe that connects", reachability: "reachable", message: "Camera connection timeout" },
      {
        what: "a probe that never connects",
        probeSocket: neverConnecting,
        probeTimesOut: true,
        reachability: "notAccepting",
        message: "Camera connection timeout (engine alive but not accepting connections)",
      },
      {
        what: "a port withdrawn before the probe",
        withdrawPort: true,
        reachability: "processGone",
        message: "Camera connection timeout (engine process not listening)",
      },
      {
        what: "a probe that fails otherwise",
        probeSocket: () => failingSocket("EHOSTUNREACH", "connect EHOSTUNREACH"),
        reachability: "probeError:EHOSTUNREACH",
        message: "Camera connection timeout",
      },
    ];
    for (const { what, probeSocket, withdrawPort, probeTimesOut, reachability, message } of cases) {
      const opener = countingOpener((call, port) =>
        call === 1 ? neverConnecting() : (probeSocket?.() ?? tcpConnect(port)),
      );
      const { transport, clock, log } = transportFor(live.port, new ManualClock(), opener);
      const failing = failureOf(transport.exchange({ action: "SLIDE" }, TIMING_1_3));
      await clock.armedFor(1000);
      if (withdrawPort) transport.listensOn(null);
      clock.advance(1000);
      if (probeTimesOut) {
        await clock.armedFor(500);
        clock.advance(500);
      }
      const failure = await failing;
      assert.deepEqual([failure.reason, failure.message], ["connectTimeout", message], what);
      const port = withdrawPort ? null : live.port;
      assert.deepEqual(
        log.texts(),
        [
          `warn [engine] ${message} on port ${port} (action=SLIDE, phase=connect, reachability=${reachability}, inflight=1, enobufs_retries=0)`,
        ],
        what,
      );
    }
  },
);

test("a truncated reply is logged with the bytes received and the reachability", TEST_TIMEOUT, async (t) => {
  const peer = await engine(t, ({ socket }) => socket.write('{"succ'));
  const sockets: Socket[] = [];
  const opener = countingOpener((_call, port) => sockets[sockets.push(tcpConnect(port)) - 1]);
  const { transport, clock, log } = transportFor(peer.port, new ManualClock(), opener);
  const failing = failureOf(transport.exchange({ action: "GET_MANIFEST" }, TIMING_1_3));
  await peer.linesReceived(1);
  const firstSocket = sockets[0];
  assert.ok(firstSocket);
  await once(firstSocket, "data", { signal: AbortSignal.timeout(5000) });
  await clock.armedFor(3000);
  clock.advance(3000);
  assert.equal((await failing).reason, "truncated");
  assert.deepEqual(log.texts(), [
    `warn [engine] Camera response truncated (engine sent a partial response then went silent) on port ${peer.port} (action=GET_MANIFEST, partial_bytes=6, reachability=reachable, inflight=1, enobufs_retries=0)`,
  ]);
});

test("an engine that stays silent gives truncated with partial_bytes=0", TEST_TIMEOUT, async (t) => {
  const peer = await engine(t, silent);
  const { transport, clock, log } = transportFor(peer.port);
  const failing = failureOf(transport.exchange({ action: "A" }, TIMING_1_3));
  await clock.armedFor(3000);
  clock.advance(3000);
  await failing;
  assert.match(log.texts()[0] ?? "", /partial_bytes=0, reachability=reachable/);
});

test("other failures are logged as '<action> failed', refusals are not", TEST_TIMEOUT, async (t) => {
  const noReply = await engine(t, hangUp);
  const { transport, log } = transportFor(noReply.port);
  await failureOf(transport.exchange({ action: "SAVE_PRESENTATION" }, TIMING_1_3));
  transport.listensOn(await closedPort());
  await failureOf(transport.exchange({ action: "SAVE_PRESENTATION" }, TIMING_1_3));
  assert.deepEqual(log.texts(), ["warn [engine] SAVE_PRESENTATION failed: No response from camera server"]);
});

test(
  "without a port every exchange is refused on the next turn, with no connection and no warning",
  TEST_TIMEOUT,
  async () => {
    const { transport, log, openSocket } = transportFor(null);
    const failure = await failureOf(transport.exchange({ action: "A" }, TIMING_1_3));
    assert.deepEqual([failure.reason, failure.message], ["refused", "Camera server not running"]);
    await assert.rejects(transport.deliver({ action: "A" }, TIMING.notification), { reason: "refused" });
    assert.equal(await transport.ping(TIMING.command), false);
    assert.equal(openSocket.calls, 0);
    assert.deepEqual(log.texts(), []);

    const bare = transport.open();
    const [error] = (await once(bare, "error", { signal: AbortSignal.timeout(5000) })) as [
      NodeJS.ErrnoException,
    ];
    assert.deepEqual([error.code, error.message], ["ECONNREFUSED", NO_PORT_MESSAGE]);
  },
);

const badPorts: unknown[] = [0, 65536, 1.5, -1, Number.NaN, "4000", undefined];
test("listensOn() refuses what is not null or a port, and the constructor does too", () => {
  const { transport } = transportFor(null);
  for (const port of badPorts) {
    const message = `the camera engine's port must be between 1 and 65535, not ${String(port)}`;
    assert.throws(() => transport.listensOn(port as number), { message });
    assert.throws(() => new EngineTransport({ port: port as number, log: recordingLog() }), { message });
  }
  for (const port of [1, 65535, null]) {
    transport.listensOn(port);
    assert.equal(transport.port, port);
  }
});

test("listensOn() sends every later exchange to the new port", TEST_TIMEOUT, async (t) => {
  const first = await engine(t, reply({ which: "first" }));
  const second = await engine(t, reply({ which: "second" }));
  const { transport } = transportFor(first.port);
  assert.deepEqual(await transport.exchange({ action: "A" }, TIMING_1_3), { which: "first" });
  transport.listensOn(second.port);
  assert.deepEqual(await transport.exchange({ action: "A" }, TIMING_1_3), { which: "second" });
});

test(
  "the ninth exchange waits for a slot, pings do not, and a waiter's deadline takes it out",
  TEST_TIMEOUT,
  async (t) => {
    const waiting: TestConnection[] = [];
    const peer = await engine(t, (connection) => {
      if (connection.command.action === "PING") connection.reply({ status: "ok" });
      else waiting.push(connection);
    });
    const { transport, clock, openSocket } = transportFor(peer.port);
    const exchanges = Array.from({ length: MAX_IN_FLIGHT + 1 }, (_, n) =>
      transport.exchange({ action: "SLOW", n }, TIMING_1_3),
    );
    await peer.linesReceived(MAX_IN_FLIGHT);
    assert.equal(openSocket.calls, MAX_IN_FLIGHT);
    assert.equal(transport.inFlight, MAX_IN_FLIGHT);

    assert.equal(await transport.ping(TIMING_1_3), true);
    assert.equal(openSocket.calls, MAX_IN_FLIGHT + 1);

    const late = failureOf(transport.exchange({ action: "LATE" }, { ...TIMING_1_3, withinMs: 500 }));
    await clock.armedFor(500);
    clock.advance(500);
    assert.equal((await late).reason, "deadlineExceeded");
    assert.equal(transport.inFlight, MAX_IN_FLIGHT);

    waiting[0]?.reply({ n: waiting[0].command.n });
    await peer.linesReceived(MAX_IN_FLIGHT + 2); // the ping's line, then the ninth
    assert.equal(transport.inFlight, MAX_IN_FLIGHT);
    for (const connection of waiting.slice(1)) connection.reply({ n: connection.command.n });
    assert.deepEqual(
      await Promise.all(exchanges),
      exchanges.map((_, n) => ({ n })),
    );
    assert.equal(transport.inFlight, 0);
    assert.ok(!peer.lines.some((line) => line.includes("LATE")));
  },
);

test("a deadline that passes during an attempt ends it and logs the failure", TEST_TIMEOUT, async (t) => {
  const peer = await engine(t, silent);
  const { transport, clock, log } = transportFor(peer.port);
  const failing = failureOf(transport.exchange({ action: "SET_LAYER" }, { ...TIMING_1_3, withinMs: 1500 }));
  await peer.linesReceived(1);
  await clock.armedFor(1500);
  clock.advance(1500);
  assert.equal((await failing).reason, "deadlineExceeded");
  assert.deepEqual(log.texts(), ["warn [engine] SET_LAYER failed: Camera request deadline exceeded"]);
  await peer.allClosed();
});

test("a bad withinMs is refused before anything is sent", TEST_TIMEOUT, async () => {
  const { transport, openSocket } = transportFor(4000);
  for (const withinMs of [-1, Number.POSITIVE_INFINITY, Number.NaN]) {
    await assert.rejects(transport.exchange({ action: "A" }, { ...TIMING_1_3, withinMs }), {
      message: `withinMs must be a finite, non-negative number of milliseconds, not ${withinMs}`,
    });
  }
  assert.equal(openSocket.calls, 0);
});

test("ENOBUFS is retried three times after 50, 100 and 200 ms, then given up", TEST_TIMEOUT, async () => {
  const opener = countingOpener(() => failingSocket("ENOBUFS", "connect ENOBUFS"));
  const { transport, clock, log } = transportFor(4000, new ManualClock(), opener);
  const failing = failureOf(transport.exchange({ action: "SLIDE" }, TIMING_1_3));
  for (const pause of [50, 100, 200]) {
    await clock.armedFor(pause);
    clock.advance(pause);
  }
  assert.equal((await failing).reason, "buffersExhausted");
  assert.equal(opener.calls, 4);
  assert.equal(transport.bufferRetryCount, 3);
  assert.deepEqual(log.texts(), [
    "warn [engine] ENOBUFS on SLIDE, retrying after 50 ms",
    "warn [engine] ENOBUFS on SLIDE, retrying after 100 ms",
    "warn [engine] ENOBUFS on SLIDE, retrying after 200 ms",
    "warn [engine] ENOBUFS after retries on SLIDE: connect ENOBUFS",
  ]);
});

test("ENOBUFS once, then a reply: the retry answers", TEST_TIMEOUT, async (t) => {
  const peer = await engine(t, reply({ success: true }));
  const opener = countingOpener((call, port) =>
    call === 1 ? failingSocket("ENOBUFS", "ENOBUFS") : tcpConnect(port),
  );
  const { transport, clock } = transportFor(peer.port, new ManualClock(), opener);
  const answer = transport.exchange({ action: "A" }, TIMING_1_3);
  await clock.armedFor(50);
  clock.advance(50);
  assert.deepEqual(await answer, { success: true });
  assert.equal(transport.bufferRetryCount, 1);
});

test(
  "deliver returns once written; the engine closes first, or the socket goes after connectMs",
  TEST_TIMEOUT,
  async (t) => {
    const closing = await engine(t, hangUp);
    const { transport } = transportFor(closing.port);
    await transport.deliver({ action: "SLIDE", sid: "s1" }, TIMING.notification);
    await closing.allClosed();
    assert.deepEqual(closing.lines, ['{"action":"SLIDE","sid":"s1"}']);

    const quiet = await engine(t, silent);
    const { transport: toQuiet, clock } = transportFor(quiet.port);
    await toQuiet.deliver({ action: "BRANDING_UPDATE" }, TIMING.notification);
    await quiet.linesReceived(1);
    assert.equal(toQuiet.inFlight, 0);
    await clock.armedFor(2000);
    clock.advance(2000);
    await quiet.allClosed();
  },
);

test("ping gives true only for a status of ok", TEST_TIMEOUT, async (t) => {
  const cases: [string, Script, boolean][] = [
    ["ok with other fields", reply({ status: "ok", version: 3 }), true],
    ["busy", reply({ status: "busy" }), false],
    ["success without status", reply({ success: true }), false],
    ["no reply", hangUp, false],
    ["not JSON", rawReply("ok"), false],
  ];
  for (const [what, script, expected] of cases) {
    const peer = await engine(t, script);
    const { transport } = transportFor(peer.port);
    assert.equal(await transport.ping(TIMING_1_3), expected, what);
    assert.deepEqual(peer.lines, ['{"action":"PING"}'], what);
  }
  assert.equal(await transportFor(await closedPort()).transport.ping(TIMING_1_3), false);
});

test("a silent engine makes ping false once its reply time passes", TEST_TIMEOUT, async (t) => {
  const peer = await engine(t, silent);
  const { transport, clock, log } = transportFor(peer.port);
  const answer = transport.ping({ connectMs: 50, replyMs: 500 });
  await clock.armedFor(500);
  clock.advance(500);
  assert.equal(await answer, false);
  assert.deepEqual(log.texts(), []);
});

test(
  "a ping answered on loopback from a timer, as the health check asks it, arms no connect or send deadline",
  TEST_TIMEOUT,
  async (t) => {
    // A deadline armed and cancelled still wakes the process at its expiry; a connection on
    // loopback is accepted and written to within the turn, so only the reply may need one.
    const peer = await engine(t, reply({ status: "ok" }));
    const armed: number[] = [];
    const clock: Clock = {
      now: () => systemClock.now(),
      after: (ms, callback) => {
        armed.push(ms);
        return systemClock.after(ms, callback);
      },
    };
    const transport = new EngineTransport({ port: peer.port, log: recordingLog(), clock });
    const answer = await new Promise<boolean>((resolve) => {
      setTimeout(() => resolve(transport.ping({ connectMs: 50, replyMs: 500 })), 1);
    });
    assert.equal(answer, true);
    assert.ok(
      armed.every((ms) => ms > 50 && ms <= 500),
      `armed ${armed.join(", ")}`,
    );
  },
);

test("open() gives a bare socket to the current port, outside the slots", TEST_TIMEOUT, async (t) => {
  const peer = await engine(t, reply({ event: "hello" }));
  const { transport } = transportFor(peer.port);
  const socket = transport.open();
  t.after(() => socket.destroy());
  await once(socket, "connect", { signal: AbortSignal.timeout(5000) });
  assert.equal(transport.inFlight, 0);
  socket.end('{"action":"SUBSCRIBE_ENGINE_EVENTS"}\n');
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  await once(socket, "close", { signal: AbortSignal.timeout(5000) });
  assert.equal(Buffer.concat(chunks).toString(), '{"event":"hello"}');
});

test(
  "a reply at the reply ceiling is answered; one past it fails as an invalid reply without waiting for its end",
  TEST_TIMEOUT,
  async (t) => {
    const maxReplyBytes = 64 * 1024;
    const atCeiling = JSON.stringify({ success: true, pad: "x".repeat(maxReplyBytes - 25) });
    assert.equal(atCeiling.length, maxReplyBytes);
    const whole = await engine(t, rawReply(atCeiling));
    const log = recordingLog();
    const answered = new EngineTransport({ port: whole.port, log, maxReplyBytes });
    assert.equal(
      ((await answered.exchange({ action: "A" }, TIMING_1_3)) as { pad: string }).pad.length,
      maxReplyBytes - 25,
    );
    // An engine that keeps sending and never closes: only the ceiling ends the exchange.
    const endless = await engine(t, ({ socket }) => {
      socket.on("error", () => {});
      const more = () => {
        if (!socket.destroyed) socket.write("x".repeat(16 * 1024), more);
      };
      more();
    });
    const refused = new EngineTransport({ port: endless.port, log, maxReplyBytes });
    const failure = await failureOf(refused.exchange({ action: "A" }, { connectMs: 1000, replyMs: null }));
    assert.equal(failure.reason, "invalidReply");
    assert.equal(
      failure.message,
      `Invalid response from camera: the reply is longer than ${maxReplyBytes} bytes`,
    );
  },
);
