/*
 * Tests the line streaming and reconnection helpers from the smallest piece upward: splitting
 * chunks into lines, reading a stream from a socket, limiting log lines during a spell of trouble,
 * and repeating attempts with growing pauses. Stream tests mostly use a small local TCP server
 * whose behaviour each test supplies, and a collector that keeps both the lines and the failure.
 * Where time matters, most tests pass in a clock or a pause function, so many seconds of backoff
 * run without waiting. The few that really wait use short delays and generous bounds.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { connect, createServer, type Server, type Socket } from "node:net";
import { describe, test } from "node:test";
import { EngineUnavailableError } from "../../../shared/engine/engineFailure.ts";
import { EngineTransport } from "../../../shared/engine/engineTransport.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import {
  asEngineError,
  checkLineLength,
  completeLines,
  portChange,
  reconnecting,
  reconnectPause,
  StreamHealth,
  streamLines,
} from "./engineStream.ts";

/** A one-connection engine: `serve` gets the socket once the command line arrived. */
async function engineServing(t: { after(f: () => void): void }, serve: (socket: Socket) => void) {
  const server: Server = createServer((socket) => {
    // The first chunk is taken as the sign that the command arrived; its content is not looked at.
    socket.once("data", () => serve(socket));
    // A client that cancels may reset the connection. Without a listener, the socket's error event
    // would be thrown and bring down the test process.
    socket.on("error", () => {});
  });
  // Port 0 lets the system pick a free port, which can be read only after the "listening" event.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  t.after(() => server.close());
  const port = (server.address() as { port: number }).port;
  return { open: () => connect(port, "127.0.0.1") };
}

const command = { action: "SUBSCRIBE_MIC_LEVEL", auth_token: "t" };

/**
 * Keeps the lines seen before a failure, so a test can check both. On a quiet end the `failure`
 * key is absent, so comparing with `{ lines: [...] }` also proves that nothing was thrown.
 */
async function collect(lines: AsyncIterable<string>): Promise<{ lines: string[]; failure?: unknown }> {
  const seen: string[] = [];
  try {
    for await (const line of lines) seen.push(line);
    return { lines: seen };
  } catch (failure) {
    return { lines: seen, failure };
  }
}

describe("completeLines and checkLineLength", () => {
  test("two chunks ab | c, newlines, blanks and d give the line abc and hold d", () => {
    const first = completeLines("ab");
    assert.deepEqual(first, { lines: [], rest: "ab" });
    // The held "ab" is put in front of the next chunk, giving "abc", an empty line, a line of
    // blanks and an open "d". The two blank lines are dropped, and "d" waits because no newline
    // has ended it.
    assert.deepEqual(completeLines(`${first.rest}c\n\n  \nd`), { lines: ["abc"], rest: "d" });
  });
  test("a carriage return stays in the line", () => {
    assert.deepEqual(completeLines("a\r\n"), { lines: ["a\r"], rest: "" });
  });
  test("an open line past the limit fails as invalidReply", () => {
    assert.throws(
      () => checkLineLength("x".repeat(4097), 4096, "SUBSCRIBE_MIC_LEVEL"),
      (failure: EngineUnavailableError) =>
        failure.reason === "invalidReply" &&
        failure.message === "a SUBSCRIBE_MIC_LEVEL line longer than 4096 characters" &&
        failure.detail === failure.message,
    );
    // The limit itself is still allowed: 4096 characters pass where 4097 failed. With no limit
    // given, as in the next call, any length passes.
    checkLineLength("x".repeat(4096), 4096, "SUBSCRIBE_MIC_LEVEL");
    checkLineLength("x".repeat(9000), undefined, "SUBSCRIBE_MIC_LEVEL");
  });
  test("asEngineError: refused, other system codes, faults", () => {
    // Node marks system errors with a `code` property, which is imitated here; the code, not the
    // message, selects the reason.
    const refused = asEngineError(Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }));
    assert.ok(refused instanceof EngineUnavailableError);
    assert.equal(refused.reason, "refused");
    assert.equal(refused.message, "Camera server not running");
    const reset = asEngineError(Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }));
    assert.ok(reset instanceof EngineUnavailableError);
    assert.deepEqual(
      [reset.reason, reset.message, reset.detail],
      ["socket", "read ECONNRESET", "read ECONNRESET"],
    );
    const fault = new TypeError("bug");
    // An error without a system code comes back as the same object, so a programming fault is not
    // disguised as an absent engine.
    assert.equal(asEngineError(fault), fault);
  });
});

describe("streamLines", () => {
  test("a signal cancelled before the call opens nothing and ends quietly", async () => {
    let opened = false;
    const transport = {
      open: () => {
        opened = true;
        // Throwing here and setting the flag cover two cases: an error that reaches the collector,
        // and one that the stream might swallow.
        throw new Error("opened");
      },
    };
    assert.deepEqual(await collect(streamLines(transport, command, { signal: AbortSignal.abort() })), {
      lines: [],
    });
    assert.equal(opened, false);
  });
  test("a last letter without a newline is handed on, then the close fails the attempt", async (t) => {
    const transport = await engineServing(t, (socket) => {
      socket.write("one\n");
      // `end` sends the "z" and then closes, so the last text never gets its newline. It is still
      // handed on before the close is reported as a failure.
      socket.end("z");
    });
    const { lines, failure } = await collect(
      streamLines(transport, command, { signal: new AbortController().signal }),
    );
    assert.deepEqual(lines, ["one", "z"]);
    assert.ok(failure instanceof EngineUnavailableError);
    assert.equal(failure.reason, "noReply");
    assert.equal(failure.message, "the engine closed the SUBSCRIBE_MIC_LEVEL stream");
  });
  test("an open line past the limit fails; a longer complete line in one chunk passes", async (t) => {
    const transport = await engineServing(t, (socket) => {
      socket.write(`${"a".repeat(5000)}\n`);
      // The limit guards text still waiting for its newline, so the 5000 letters that came with
      // theirs pass. The delay keeps the 4097 letters apart from them; being open and one past the
      // limit, they fail.
      setTimeout(() => socket.write("b".repeat(4097)), 20);
    });
    const { lines, failure } = await collect(
      streamLines(transport, command, { signal: new AbortController().signal, maxLineLength: 4096 }),
    );
    assert.deepEqual(lines, ["a".repeat(5000)]);
    assert.equal((failure as Error).message, "a SUBSCRIBE_MIC_LEVEL line longer than 4096 characters");
  });
  test("silence past silenceMs fails with noReply", async (t) => {
    // The server accepts the command and never answers, so only the silence limit can end this
    // stream.
    const transport = await engineServing(t, () => {});
    const { failure } = await collect(
      streamLines(transport, command, { signal: new AbortController().signal, silenceMs: 100 }),
    );
    assert.equal((failure as Error).message, "the engine sent nothing on SUBSCRIBE_MIC_LEVEL for 100 ms");
  });
  test("cancelling mid-line ends quietly without the half line", async (t) => {
    const stop = new AbortController();
    const transport = await engineServing(t, (socket) => {
      socket.write("whole\nhal");
      // By now "whole" has been read and "hal" is held. Unlike a close by the engine, which hands
      // on the open text, a cancel drops it and raises no failure.
      setTimeout(() => stop.abort(), 30);
    });
    assert.deepEqual(await collect(streamLines(transport, command, { signal: stop.signal })), {
      lines: ["whole"],
    });
  });
  test("a refused connection fails as refused", async () => {
    const server = createServer();
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const port = (server.address() as { port: number }).port;
    // Opening and fully closing a server yields a port that was free a moment ago, so connecting
    // to it should be refused.
    await new Promise((resolve) => server.close(resolve));
    const { failure } = await collect(
      streamLines({ open: () => connect(port, "127.0.0.1") }, command, {
        signal: new AbortController().signal,
      }),
    );
    assert.equal((failure as EngineUnavailableError).reason, "refused");
  });
  test("before the engine has named its port the attempt fails as refused", async () => {
    const transport = new EngineTransport({ port: null, log: recordingLog() });
    const { failure } = await collect(
      streamLines(transport, command, { signal: new AbortController().signal }),
    );
    // Refused, as when the engine is away, not a closed socket.
    assert.equal((failure as EngineUnavailableError).reason, "refused");
  });
});

describe("StreamHealth", () => {
  test("breaks at 0, 30 and 80 s log one error; good at 100 s nothing, at 141 s recovered; a break at 150 s logs again", () => {
    // The clock is a plain variable that `at` sets in seconds, so the 150 seconds of this story
    // take no real time.
    let now = 0;
    const log = recordingLog();
    const health = new StreamHealth(log, "mic level", { recoveryMs: 60_000, now: () => now });
    const at = (s: number, call: () => void) => {
      now = s * 1000;
      call();
    };
    at(0, () => health.bad("E"));
    at(30, () => health.bad("E"));
    at(80, () => health.bad("E"));
    // Only 20 s have passed since the last break at 80 s, short of the 60 s needed, so the spell
    // stays open and nothing is logged. At 141 s the gap is 61 s and the recovery is reported.
    at(100, () => health.good());
    assert.deepEqual(log.texts(), ["error [engine] mic level: E"]);
    assert.equal(health.inSpell(), true);
    at(141, () => health.good());
    assert.deepEqual(log.texts().slice(1), ["info [engine] mic level recovered"]);
    // The spell is over, so this break opens a new one and is logged, unlike the repeats at 30 and
    // 80 s.
    at(150, () => health.bad("F"));
    assert.deepEqual(log.texts().slice(2), ["error [engine] mic level: F"]);
  });

  test("a wall clock set back during a spell neither stretches it nor silences the next", async () => {
    const realNow = Date.now;
    let shift = 0;
    Date.now = () => realNow() + shift;
    try {
      const log = recordingLog();
      const health = new StreamHealth(log, "mic level", { recoveryMs: 50 });
      health.bad("E");
      // Puts the wall clock back one hour in the middle of the spell. Measured with it, the time
      // since the break would be negative: the recovery would not be seen and "F" would be
      // swallowed as a repeat. The 80 ms wait is real and exceeds the 50 ms needed.
      shift = -3_600_000;
      await new Promise((settle) => setTimeout(settle, 80));
      health.good();
      health.bad("F");
      assert.deepEqual(log.texts(), [
        "error [engine] mic level: E",
        "info [engine] mic level recovered",
        "error [engine] mic level: F",
      ]);
    } finally {
      // `Date.now` is shared by the whole process, and a later test measures with it, so it is
      // restored even when an assertion fails.
      Date.now = realNow;
    }
  });
});

describe("reconnecting and reconnectPause", () => {
  test("with the engine away, attempts at 0, 0.25, 0.75, 1.75, 3.75, 7.75, 12.75, 17.75 s", async () => {
    let now = 0;
    const attempts: number[] = [];
    const stop = new AbortController();
    // The pause given here only moves `now` forward. The pauses double from 250 ms up to 4000 ms,
    // and the next doubling is capped at 5000 ms, so the last two attempts each come 5 s after the
    // one before.
    await reconnecting(
      stop.signal,
      { minMs: 250, maxMs: 5000 },
      async () => {
        attempts.push(now / 1000);
        if (attempts.length === 8) stop.abort();
        return false;
      },
      undefined,
      async (ms) => {
        now += ms;
      },
    );
    assert.deepEqual(attempts, [0, 0.25, 0.75, 1.75, 3.75, 7.75, 12.75, 17.75]);
  });
  test("a working attempt resets the backoff to its minimum before the pause", async () => {
    const pauses: number[] = [];
    const stop = new AbortController();
    const results = [false, false, true, false];
    await reconnecting(
      stop.signal,
      { minMs: 250, maxMs: 5000 },
      async () => {
        const up = results.shift() ?? false;
        // Cancels during the fourth attempt, which is why four results give only three pauses.
        if (results.length === 0) stop.abort();
        return up;
      },
      undefined,
      async (ms) => {
        pauses.push(ms);
      },
    );
    // Two failures pause 250 and then 500 ms. The third attempt worked, so its pause is back at
    // 250 ms instead of 1000.
    assert.deepEqual(pauses, [250, 500, 250]);
  });
  test("an engine named at a new port ends the pause at once and restarts the backoff", async () => {
    // The backoff is far longer than the test may take: only the transport's word can end the pauses.
    const transport = new EngineTransport({ port: null, log: recordingLog() });
    const attempts: (number | null)[] = [];
    const attempted: (() => void)[] = [];
    // Each call queues a resolver that the next attempt takes and calls, so the test can wait for
    // an attempt without polling.
    const nextAttempt = () => new Promise<void>((resolve) => attempted.push(resolve));
    const stop = new AbortController();
    let first = nextAttempt();
    const run = reconnecting(
      stop.signal,
      { minMs: 600_000, maxMs: 600_000 },
      async () => {
        attempts.push(transport.port);
        if (attempts.length === 3) stop.abort();
        // Nobody queues a resolver for the third attempt, as the test waits for `run` itself
        // there; hence the optional call.
        attempted.shift()?.();
        return false;
      },
      undefined,
      undefined,
      transport,
    );
    await first;
    // Queued before the port is named. Done afterwards, the attempt could run with no resolver
    // waiting, and the test would hang.
    first = nextAttempt();
    transport.listensOn(4100);
    await first;
    assert.deepEqual(attempts, [null, 4100]);
    // Gone (null) is not a new engine, nor the same port named again; the next one at another port is.
    transport.listensOn(null);
    transport.listensOn(4100);
    // Lets pending callbacks run first, so an attempt wrongly started by the two calls above would
    // have shown up in the list.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(attempts, [null, 4100]);
    transport.listensOn(4200);
    await run;
    assert.deepEqual(attempts, [null, 4100, 4200]);
  });
  test("portChange: a port already moved answers at once; a cancelled watch answers false and stops listening", async () => {
    // The listeners are kept in an array so the test can see whether a watch is registered and
    // whether it removes itself again.
    const listeners: ((port: number) => void)[] = [];
    const watched = (port: number | null) => ({
      port,
      onListens(listener: (named: number) => void) {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    });
    // The caller last knew no port while the transport already has 7. Waiting for the next
    // announcement would miss that change, so the answer comes at once.
    assert.equal(await portChange(watched(7), null, new AbortController().signal), true);
    assert.equal(await portChange(watched(7), 7, AbortSignal.abort()), false);
    assert.equal(listeners.length, 0);
    const stop = new AbortController();
    const watch = portChange(watched(7), 7, stop.signal);
    // Checked without awaiting anything first: the watch has to listen from the moment of the
    // call, or a port named right after it would be lost.
    assert.equal(listeners.length, 1);
    stop.abort();
    assert.equal(await watch, false);
    assert.equal(listeners.length, 0, "the watch no longer listens");
  });
  test("a pause cancelled in the middle resolves at once", async () => {
    const stop = new AbortController();
    const started = Date.now();
    setTimeout(() => stop.abort(), 20);
    await reconnectPause(5000, stop.signal);
    // The full pause is 5 s and the cancel comes after 20 ms; the bound of one second leaves room
    // for a busy machine.
    assert.ok(Date.now() - started < 1000);
  });
});
