/*
 * Runs automation commands through a bench whose contracts, handlers and clock the tests supply,
 * and compares what comes out: the answer, the published event, the revision, the log and how
 * often the handler ran. Most cases hold a handler on a deferred promise, wait until the bench's
 * clock has the expected timers armed, move that clock by hand and then let the handler finish.
 * Reusing a command_id then shows whether the run was remembered, still going or forgotten. Each
 * test builds its own bench, so ids and revisions start afresh. The last test also replaces the
 * shared file-system calls and must put them back.
 */
import assert from "node:assert/strict";
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { EngineUnavailableError } from "../../../shared/engine/engineFailure.ts";
import { until } from "../../../test/support/deadline.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { AdapterCommand, AdapterTools } from "./adapterTools.ts";
import { commandContract } from "./catalogue.ts";
import { IDEMPOTENCY_LIMIT } from "./commandReservations.ts";
import { pathStatus } from "./commandRules.ts";
import { answerText, type CommandFields, type CoreRun, eventChanges, failureOf } from "./commandRunner.ts";
import {
  commandBench,
  deferred,
  OPTIONAL_TEXT,
  testContract,
  untilStopped,
} from "./fixtures/commandBench.ts";
import { RouteCalls } from "./routeCalls.ts";

/**
 * Besides the length of the groups this pins the version digit 4 and a variant digit of 8, 9, a or
 * b. It is anchored and takes lower case only, so text around the id or capitals would fail.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** An adapter table of one type whose adapter runs `body` and counts its runs. */
function counted(
  type: string,
  body: (command: AdapterCommand, tools: AdapterTools, run: number) => Promise<CommandFields>,
) {
  // The count sits in an object because callers take it out by destructuring: a plain number would
  // be copied there and stay 0.
  const runs = { count: 0 };
  return {
    runs,
    adapters: {
      [type]: (command: AdapterCommand, tools: AdapterTools) => {
        // Counted before the body is called, so the first run is number 1 and a run that fails or
        // never settles counts too. Bodies use the number to fail once and succeed on the retry.
        runs.count += 1;
        return body(command, tools, runs.count);
      },
    },
  };
}

describe("runCommand", () => {
  test("an adapter's command publishes its event with its origin and answers its revision; the same body replays", async () => {
    // The title returned differs from the "a/b" sent, so the checks below can tell the adapter's
    // result from the command's own text.
    const { runs, adapters } = counted("test.rename", async (command) => ({
      presentation_id: command.presentation_id,
      title: "ab",
    }));
    // Both fields have to be declared here: a field the contract does not know is refused with 422
    // before the adapter runs.
    const contract = testContract("test.rename", "catalog.changed", {
      presentation_id: OPTIONAL_TEXT,
      title: OPTIONAL_TEXT,
    });
    const bench = commandBench({ contracts: [contract], adapters });
    const body = { type: "test.rename", presentation_id: "p1", title: "a/b", command_id: "r1" };

    const first = await bench.run(body);
    assert.deepEqual(first, {
      schema_version: 1,
      command_id: "r1",
      presentation_id: "p1",
      title: "ab",
      revision: 1,
    });
    // deepEqual does not compare the order of keys, so the order is checked apart. It matters
    // because the answer's text is compared with JSON.stringify, which writes keys in their order
    // in the object.
    assert.deepEqual(Object.keys(first), [
      "schema_version",
      "command_id",
      "presentation_id",
      "title",
      "revision",
    ]);
    const [event] = await bench.events();
    assert.equal(event?.event, "catalog.changed");
    assert.equal(event?.command_id, "r1");
    assert.equal(event?.client_id, "cli");
    // The changes hold the adapter's fields and the command type as operation. The answer's own
    // members, schema_version, command_id and revision, are not among them.
    assert.deepEqual(event?.changes, { presentation_id: "p1", title: "ab", operation: "test.rename" });
    assert.equal(bench.runtime.lastCommandId, "r1");

    // The answer's text is the one written when the run settled; a replay's is its own.
    assert.equal(answerText(first), JSON.stringify(first));
    const replay = await bench.run(body);
    assert.deepEqual(replay, { ...first, idempotent_replay: true });
    assert.deepEqual(JSON.parse(answerText(replay)), replay);
    // The replay came from memory: a second run would make this 2, and a second event would lift
    // the revision to 2 as well.
    assert.equal(runs.count, 1);
    assert.equal(bench.runtime.revision, 1);

    // Each body differs from the first in one member. How long to wait and whether to wait count
    // as payload too, so a retry must repeat them unchanged to be replayed.
    for (const changed of [{ timeout_ms: 6000 }, { wait: false }, { title: "other" }])
      await assert.rejects(bench.run({ ...body, ...changed }), {
        status: 409,
        detail: "command_id was already used with a different payload",
      });
  });

  test("the answer of a run asked for after another run settled is its own text", async () => {
    const { adapters } = counted("test.echo", async (command) => ({ echoed: command.command_id }));
    const bench = commandBench({ contracts: [testContract("test.echo", null)], adapters });
    const first = await bench.run({ type: "test.echo", command_id: "e1" });
    const second = await bench.run({ type: "test.echo", command_id: "e2" });
    // The first text is asked for only after the second run settled, so a text kept for the latest
    // run alone would give e2's answer here.
    assert.deepEqual(JSON.parse(answerText(first)), first);
    assert.deepEqual(JSON.parse(answerText(second)), second);
    assert.equal(answerText(second), JSON.stringify(second));
  });

  test("a second request of a running command waits for it and replays; another payload under its id is refused", async () => {
    // Held open so that all three requests meet the command while it is still running.
    const finish = deferred<CommandFields>();
    const { runs, adapters } = counted("test.wait", () => finish.promise);
    const bench = commandBench({ contracts: [testContract("test.wait", "system.changed")], adapters });
    const body = { type: "test.wait", command_id: "w1" };

    const first = bench.run(body);
    const second = bench.run(body);
    // Two timers of 5000 ms, the wait used when the body names none, show that both requests are
    // waiting. Without this step the third request could arrive before the second had joined the
    // run.
    await bench.clock.armedFor(5000, 2);
    // Only timeout_ms differs. The refusal says "already executing" here, while the same clash
    // after the run settled says "already used".
    await assert.rejects(bench.run({ ...body, timeout_ms: 10 }), {
      status: 409,
      detail: "command_id is already executing with a different payload",
    });
    finish.resolve({ done: true });

    const result = await first;
    assert.deepEqual(result, { schema_version: 1, command_id: "w1", done: true, revision: 1 });
    // Both callers get the same result and revision; the flag alone tells the one that joined from
    // the one that started the run.
    assert.deepEqual(await second, { ...result, idempotent_replay: true });
    assert.equal(runs.count, 1);
  });

  test("an adapter that honours its signal and outlasts timeout_ms is answered 504 and its id is left free", async () => {
    const seen: AbortSignal[] = [];
    const { runs, adapters } = counted("test.slow", async (_command, tools, run) => {
      seen.push(tools.signal);
      // The first run ends only through its signal, and the second answers at once. One adapter
      // thus serves both the timeout and the retry.
      return run === 1 ? untilStopped(tools.signal) : { ok: true };
    });
    const bench = commandBench({ contracts: [testContract("test.slow", "system.changed")], adapters });
    const body = { type: "test.slow", command_id: "s1", timeout_ms: 1000 };

    const late = bench.run(body);
    await bench.clock.armedFor(1000);
    // The limit is tested from both sides: at 999 ms the signal is still quiet, and the next
    // millisecond brings the total to 1000 and stops the run.
    bench.clock.advance(999);
    assert.equal(seen[0]?.aborted, false);
    bench.clock.advance(1);
    await assert.rejects(late, {
      status: 504,
      detail: "test.slow did not finish within timeout_ms (1000 ms) and was stopped",
    });
    assert.equal(bench.runtime.revision, 0);

    // The same id and payload run again instead of replaying the 504. The revision is 1, so the
    // stopped run used up no number.
    assert.deepEqual(await bench.run(body), { schema_version: 1, command_id: "s1", ok: true, revision: 1 });
    assert.equal(runs.count, 2);
    // Neither the stopped run nor the finished one leaves a timer behind on the clock.
    assert.equal(bench.clock.armed, 0);
  });

  test("an adapter that ignores its signal answers its result late, while a retry's wait ends in the pending form", async () => {
    const finish = deferred<CommandFields>();
    let signal: AbortSignal | undefined;
    // The signal is only recorded, never obeyed: the returned promise settles when the test says
    // so, whatever the signal does.
    const { runs, adapters } = counted("test.rename", (_command, tools) => {
      signal = tools.signal;
      return finish.promise;
    });
    const bench = commandBench({ contracts: [testContract("test.rename", "catalog.changed")], adapters });
    const body = { type: "test.rename", command_id: "r2", timeout_ms: 1000 };

    const first = bench.run(body);
    const second = bench.run(body);
    // One timer belongs to the first request and one to its retry. Both must be armed before the
    // clock moves, or the advance would miss the later one.
    await bench.clock.armedFor(1000, 2);
    bench.clock.advance(1000);
    assert.deepEqual(await second, {
      schema_version: 1,
      command_id: "r2",
      accepted: true,
      outcome: "pending",
      wait_timed_out: true,
      idempotent_replay: true,
    });
    // The adapter was told to stop at 1000 ms, yet the first request is still open because its
    // promise has not settled.
    assert.equal(signal?.aborted, true);
    // The result comes at 1500 ms, well past the limit of 1000, and is still accepted, published
    // as revision 1 and kept for replay.
    bench.clock.advance(500);
    finish.resolve({ title: "ab" });
    assert.deepEqual(await first, { schema_version: 1, command_id: "r2", title: "ab", revision: 1 });
    assert.deepEqual(await bench.run(body), { ...(await first), idempotent_replay: true });
    assert.equal(runs.count, 1);
  });

  // Each row gives a name, a function that builds the error and the members it must show. An
  // object given to assert.rejects is compared member by member, so members not listed are not
  // checked.
  const passedThrough: [string, () => Error, Record<string, unknown>][] = [
    ["an HttpError", () => new HttpError(400, "bad value"), { status: 400, detail: "bad value" }],
    [
      "an unavailable engine",
      () => new EngineUnavailableError("refused", "Camera server not running"),
      { name: "EngineUnavailableError", reason: "refused" },
    ],
    ["a fault", () => new Error("boom"), { message: "boom" }],
  ];
  for (const [what, failure, expected] of passedThrough)
    test(`${what} of a handler passes through unchanged, publishes nothing and leaves no trace`, async () => {
      const { runs, adapters } = counted("test.fail", async (_command, _tools, run) => {
        if (run === 1) throw failure();
        return { ok: true };
      });
      const bench = commandBench({ contracts: [testContract("test.fail", "library.changed")], adapters });
      const body = { type: "test.fail", command_id: "f1" };

      await assert.rejects(bench.run(body), expected);
      assert.equal(bench.runtime.revision, 0);
      // The caller receives the failure itself, so the runner writes no line. Compare the late
      // failures further down, which have no caller left and are logged.
      assert.deepEqual(bench.log.lines, []);
      // The id is free after the failure: the second run succeeds and takes revision 1, the first
      // number given out.
      assert.deepEqual(await bench.run(body), { schema_version: 1, command_id: "f1", ok: true, revision: 1 });
      assert.equal(runs.count, 2);
    });

  test("a cancelled command fails 409 and a retry replays that failure without running it again", async () => {
    const started = deferred<void>();
    const { runs, adapters } = counted("test.slow", (_command, tools) => {
      started.resolve();
      return untilStopped(tools.signal);
    });
    const bench = commandBench({ contracts: [testContract("test.slow", null)], adapters });
    const body = { type: "test.slow", command_id: "c1" };

    const running = bench.run(body);
    // Waits until the adapter is really running, so that the cancel meets a command in flight and
    // not one still being prepared.
    await started.promise;
    assert.equal(await bench.runtime.cancel("c1", 0), "cancelled");
    const cancelled = { status: 409, detail: "Command was cancelled" };
    await assert.rejects(running, cancelled);
    // A function is used here because an object would compare members only; this also proves that
    // the replayed failure is still an HttpError.
    await assert.rejects(bench.run(body), (failure: unknown) => {
      assert.ok(failure instanceof HttpError);
      assert.equal(failure.status, 409);
      assert.equal(failure.detail, "Command was cancelled");
      return true;
    });
    // A cancelled command keeps its id, unlike one that timed out or failed within its wait: the
    // retry gets the stored 409 and the adapter stays at one run.
    assert.equal(runs.count, 1);
  });

  test("closing the runtime cancels the commands in flight and refuses every later claim, replays too", async () => {
    const started = deferred<void>();
    const adapters = {
      "test.quick": async () => ({ ok: true }),
      "test.slow": (_command: AdapterCommand, tools: AdapterTools) => {
        started.resolve();
        return untilStopped(tools.signal);
      },
    };
    const contracts = [testContract("test.quick", null), testContract("test.slow", null)];
    const bench = commandBench({ contracts, adapters });
    // Settled before the close, so that asking for q1 again later would normally be a replay.
    await bench.run({ type: "test.quick", command_id: "q1" });
    const running = bench.run({ type: "test.slow", command_id: "s1" });
    await started.promise;

    // The promise is kept and awaited later, so the cancelled command's rejection is handled
    // before the test waits for the close to finish.
    const closed = bench.runtime.close();
    await assert.rejects(running, { status: 409, detail: "Command was cancelled" });
    await closed;
    // One settled id, one cancelled id and one never used. All three get the same 503, so a closed
    // runtime looks up no remembered result.
    for (const body of [
      { type: "test.quick", command_id: "q1" },
      { type: "test.slow", command_id: "s1" },
      { type: "test.quick", command_id: "fresh" },
    ])
      await assert.rejects(bench.run(body), { status: 503, detail: "Service shutting down" });
  });

  test("an accepted mutation that outlasts its wait answers pending, goes on unstopped, and a later retry answers its result", async () => {
    const finish = deferred<CommandFields>();
    let signal: AbortSignal | undefined;
    const { runs, adapters } = counted("presentation.import", (_command, tools) => {
      // Kept to show that the end of the wait does not abort this command, whereas the "test.slow"
      // run above is aborted at its limit.
      signal = tools.signal;
      return finish.promise;
    });
    const bench = commandBench({
      contracts: [testContract("presentation.import", "catalog.changed")],
      adapters,
    });
    const body = { type: "presentation.import", command_id: "m1", timeout_ms: 1000 };

    const first = bench.run(body);
    await bench.clock.armedFor(1000);
    bench.clock.advance(1000);
    const pending = {
      schema_version: 1,
      command_id: "m1",
      accepted: true,
      outcome: "pending",
      wait_timed_out: true,
    };
    assert.deepEqual(await first, pending);
    assert.equal(signal?.aborted, false);

    // The retry joins the same run and waits its own full 1000 ms, then gets the pending form
    // again, now marked as a replay.
    const second = bench.run(body);
    await bench.clock.armedFor(1000);
    bench.clock.advance(1000);
    assert.deepEqual(await second, { ...pending, idempotent_replay: true });

    finish.resolve({ presentation: { id: "p9", title: "T" } });
    // No request is waiting for the run any more, so its end is noticed by the revision going from
    // 0 to 1, with a limit of 5000 ms on the polling.
    await until(() => (bench.runtime.revision === 1 ? true : undefined), "the import's event", 5000);
    assert.deepEqual(await bench.run(body), {
      schema_version: 1,
      command_id: "m1",
      presentation: { id: "p9", title: "T" },
      revision: 1,
      idempotent_replay: true,
    });
    const [event] = await bench.events();
    // The adapter returned no presentation_id; the event takes "p9" from the id inside the
    // presentation object.
    assert.deepEqual(event?.changes, {
      presentation: { id: "p9", title: "T" },
      presentation_id: "p9",
      operation: "presentation.import",
    });
    assert.equal(event?.command_id, "m1");
    assert.equal(runs.count, 1);
  });

  // Each row gives a name, the error, the status and detail a retry must get, and the log lines
  // expected. A fault writes two lines, the error and then the late end, and its own message "disk
  // gone" is kept from the client. An HttpError writes only the second line, with its detail as
  // JSON.
  const failedLate: [string, Error, number, unknown, string[]][] = [
    [
      "a fault",
      new Error("disk gone"),
      500,
      "The command failed; the backend log has the error",
      [
        "error [automation] A command failed",
        'warn [automation] presentation.import m2 ended after its answer: 500 "The command failed; the backend log has the error"',
      ],
    ],
    [
      "an HttpError",
      new HttpError(400, { code: "bundle", message: "Refused bundle" }),
      400,
      { code: "bundle", message: "Refused bundle" },
      [
        'warn [automation] presentation.import m2 ended after its answer: 400 {"code":"bundle","message":"Refused bundle"}',
      ],
    ],
  ];
  for (const [what, failure, status, detail, lines] of failedLate)
    test(`an accepted mutation failing with ${what} after its pending answer is remembered and logged`, async () => {
      const finish = deferred<CommandFields>();
      const { runs, adapters } = counted("presentation.import", () => finish.promise);
      const bench = commandBench({
        contracts: [testContract("presentation.import", "catalog.changed")],
        adapters,
      });
      const body = { type: "presentation.import", command_id: "m2", wait: false };

      const first = bench.run(body);
      // With wait false the wait is still a timer, of 0 ms. The bench's clock fires it only when
      // advanced, so the advance by 0 below is needed to get the pending answer.
      await bench.clock.armedFor(0);
      bench.clock.advance(0);
      assert.equal((await first).outcome, "pending");
      finish.reject(failure);
      // The failure reaches no request, so the test waits for the log to hold as many lines as
      // expected before comparing them.
      await until(
        () => (bench.log.lines.length === lines.length ? true : undefined),
        "the late failure",
        5000,
      );
      assert.deepEqual(bench.log.texts(), lines);

      // Once a pending answer was given the outcome has to stay available, so the failure is
      // stored under the id and the retry gets it without a second run.
      await assert.rejects(bench.run(body), { status, detail });
      assert.equal(runs.count, 1);
      assert.equal(bench.runtime.revision, 0);
    });

  test("an accepted mutation that fails within its wait passes its failure through and leaves its id free", async () => {
    const { runs, adapters } = counted("presentation.import", async (_command, _tools, run) => {
      if (run === 1) throw new HttpError(400, "path must use the .sorvu extension");
      return { presentation: {} };
    });
    const bench = commandBench({
      contracts: [testContract("presentation.import", "catalog.changed")],
      adapters,
    });
    const body = { type: "presentation.import", command_id: "m3" };

    await assert.rejects(bench.run(body), { status: 400, detail: "path must use the .sorvu extension" });
    // The failure came before any pending answer, so nothing was stored: the same body runs anew
    // and succeeds as revision 1.
    assert.deepEqual(await bench.run(body), {
      schema_version: 1,
      command_id: "m3",
      presentation: {},
      revision: 1,
    });
    assert.equal(runs.count, 2);
  });

  // A type that is not text is not quoted back: 42 and a missing type give the same message, with
  // nothing after the colon.
  const unknownTypes: [string, Record<string, unknown>, string][] = [
    ["an unknown type", { type: "nope.nope" }, "Unsupported automation command type: nope.nope"],
    ["a type that is not text", { type: 42 }, "Unsupported automation command type: "],
    ["no type", { command_id: "x" }, "Unsupported automation command type: "],
  ];
  for (const [what, body, detail] of unknownTypes)
    test(`${what} is answered 400`, async () => {
      const bench = commandBench({ contracts: [testContract("test.quick", null)] });
      await assert.rejects(bench.run(body), { status: 400, detail });
    });

  const refused: [string, Record<string, unknown>, unknown][] = [
    [
      "an undeclared field",
      { type: "test.quick", command_id: "v1", x: 1 },
      [{ type: "extra_forbidden", loc: ["x"], msg: "Unknown field" }],
    ],
    [
      "a command_id that is not text",
      { type: "test.quick", command_id: 42 },
      [{ type: "string_type", loc: ["command_id"], msg: "Expected a string" }],
    ],
  ];
  for (const [what, body, detail] of refused)
    test(`${what} is answered 422 with the issue list and reserves nothing`, async () => {
      const { runs, adapters } = counted("test.quick", async () => ({ ok: true }));
      const bench = commandBench({ contracts: [testContract("test.quick", null)], adapters });
      await assert.rejects(bench.run(body), { status: 422, detail });
      assert.equal(runs.count, 0);
      // For the first row this is the very id that was refused, and it runs as new. The answer has
      // no revision because this contract names no event.
      assert.deepEqual(await bench.run({ type: "test.quick", command_id: "v1" }), {
        schema_version: 1,
        command_id: "v1",
        ok: true,
      });
    });

  test("a command without a usable command_id gets a new random UUID, so every such request runs", async () => {
    const { runs, adapters } = counted("test.quick", async () => ({ ok: true }));
    const bench = commandBench({ contracts: [testContract("test.quick", null)], adapters });
    const ids = new Set<unknown>();
    // The first and last bodies are identical, so the four different ids below also show that
    // equal requests without an id are never taken for one another.
    for (const id of [{}, { command_id: null }, { command_id: "" }, {}]) {
      const result = await bench.run({ type: "test.quick", ...id });
      assert.match(String(result.command_id), UUID_V4);
      ids.add(result.command_id);
    }
    assert.equal(ids.size, 4);
    assert.equal(runs.count, 4);
  });

  test(`an id is forgotten once ${IDEMPOTENCY_LIMIT} newer commands settled, and may then run with another payload`, async () => {
    const { runs, adapters } = counted("test.quick", async () => ({ ok: true }));
    const bench = commandBench({ contracts: [testContract("test.quick", null)], adapters });
    await bench.run({ type: "test.quick", command_id: "e0" });
    // Together with e0 this settles exactly as many ids as are remembered. With a limit of 3 these
    // would be e0, e1 and e2, and e0 is still known.
    for (let n = 1; n < IDEMPOTENCY_LIMIT; n += 1)
      await bench.run({ type: "test.quick", command_id: `e${n}` });
    const other = { type: "test.quick", command_id: "e0", timeout_ms: 6000 };
    // Being looked up and refused does not renew e0's place: one more settled command still pushes
    // it out.
    await assert.rejects(bench.run(other), { status: 409 });

    await bench.run({ type: "test.quick", command_id: `e${IDEMPOTENCY_LIMIT}` });
    assert.deepEqual(await bench.run(other), { schema_version: 1, command_id: "e0", ok: true });
    // The ids e0 up to the limit give one run more than the limit, and e0 with its new payload
    // gives another. The refused request ran nothing.
    assert.equal(runs.count, IDEMPOTENCY_LIMIT + 2);
  });

  test("a core handler runs before any adapter of its type, gets no signal, is not stopped at timeout_ms 0 and publishes through nobody", async () => {
    const finish = deferred<CommandFields>();
    const runs: CoreRun[] = [];
    const given: unknown[][] = [];
    const core = {
      "test.show": (...args: [CoreRun]) => {
        // Every argument is recorded, not just the first, so that the length check below can prove
        // that no tools, and with them no signal, were passed.
        given.push(args);
        runs.push(args[0]);
        return finish.promise;
      },
    };
    // An adapter for the same type is present on purpose: its count must stay 0, which shows that
    // the core handler is chosen first.
    const { runs: adapterRuns, adapters } = counted("test.show", async () => ({ adapter: true }));
    const contract = testContract("test.show", "presentation.changed");
    const bench = commandBench({ contracts: [contract], core, adapters });

    const shown = bench.run({ type: "test.show", command_id: "k1", timeout_ms: 0, wait: false });
    // The timer of 0 ms is armed and fired before the handler finishes. The answer is nevertheless
    // the full result, neither a 504 nor the pending form.
    await bench.clock.armedFor(0);
    bench.clock.advance(0);
    finish.resolve({ shown: true });
    // No revision appears although the contract names an event: a core handler's result is not
    // published by the runner.
    assert.deepEqual(await shown, { schema_version: 1, command_id: "k1", shown: true });

    assert.equal(given[0]?.length, 1);
    const run = runs[0];
    assert.ok(run !== undefined);
    assert.deepEqual(
      { wait: run.wait, timeoutMs: run.timeoutMs, origin: run.origin, type: run.command.type },
      { wait: false, timeoutMs: 0, origin: { commandId: "k1", clientId: "cli" }, type: "test.show" },
    );
    assert.ok(run.calls instanceof RouteCalls);
    // A strict comparison, so it must be the same context object and not an equal copy.
    assert.equal(run.context, bench.context);
    assert.equal(adapterRuns.count, 0);
    assert.equal(bench.runtime.revision, 0);
  });

  test("each command gets its own route calls, the body as given and its id", async () => {
    const tools: AdapterTools[] = [];
    const adapters = {
      "test.quick": async (_command: AdapterCommand, given: AdapterTools) => {
        tools.push(given);
        return {};
      },
    };
    const bench = commandBench({ contracts: [testContract("test.quick", null)], adapters });
    await bench.run({ type: "test.quick", command_id: "t1" });
    await bench.run({ type: "test.quick", command_id: "t2", wait: true });
    const [one, two] = tools;
    assert.ok(one !== undefined && two !== undefined);
    assert.notEqual(one.calls, two.calls);
    // The body is passed on as sent: wait is there because this request named it, and no
    // timeout_ms has been filled in.
    assert.deepEqual(two.given, { type: "test.quick", command_id: "t2", wait: true });
    assert.equal(two.commandId, "t2");
    assert.equal(two.context, bench.context);
  });
});

describe("failureOf", () => {
  // Each row gives a name, the error, whether the command was cancelled, the record expected and
  // the number of log lines. In the first row the cancellation wins over the error, so a 400 is
  // recorded as 409.
  const cases: [string, unknown, boolean, Record<string, unknown>, number][] = [
    [
      "a cancelled command",
      new HttpError(400, "x"),
      true,
      { status: 409, detail: "Command was cancelled", cancelled: true },
      0,
    ],
    [
      "an HttpError",
      new HttpError(404, { code: "x" }),
      false,
      { status: 404, detail: { code: "x" }, cancelled: false },
      0,
    ],
    [
      "an unavailable engine",
      new EngineUnavailableError("refused", "Camera server not running"),
      false,
      {
        status: 503,
        detail: { code: "engine_unavailable", message: "The video engine is not running", reason: "refused" },
        cancelled: false,
      },
      0,
    ],
    [
      "a fault",
      new Error("boom"),
      false,
      { status: 500, detail: "The command failed; the backend log has the error", cancelled: false },
      1,
    ],
  ];
  for (const [what, error, cancelled, expected, logged] of cases)
    test(`records ${what}`, () => {
      // No contract is needed since no command runs; the bench only supplies the context and the
      // log it writes to.
      const bench = commandBench({ contracts: [] });
      assert.deepEqual(failureOf(error, cancelled, bench.context), expected);
      // The line's first detail must be the error that was passed in, which the record itself
      // leaves out. Only the fault writes a line.
      assert.deepEqual(
        bench.log.lines.map((line) => [line.level, line.tag, line.message, line.details[0]]),
        logged === 0 ? [] : [["error", "automation", "A command failed", error]],
      );
    });
});

describe("eventChanges", () => {
  // Each row gives a name, the command, the result and the changes expected. A presentation object
  // without an id gives null and does not fall back to the command's "p0", while an id the result
  // states itself, "p2", wins over the object's "p1".
  const cases: [string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>][] = [
    [
      "takes presentation_id from a presentation object",
      {},
      { presentation: { id: "p1" } },
      { presentation: { id: "p1" }, presentation_id: "p1", operation: "t.x" },
    ],
    [
      "gives null for a presentation object without an id",
      { presentation_id: "p0" },
      { presentation: {} },
      { presentation: {}, presentation_id: null, operation: "t.x" },
    ],
    [
      "keeps the result's own ids over the command's",
      { presentation_id: "p0", scene_id: "s0" },
      { presentation: { id: "p1" }, presentation_id: "p2", scene_id: "s2" },
      { presentation: { id: "p1" }, presentation_id: "p2", scene_id: "s2", operation: "t.x" },
    ],
    [
      "copies the command's presentation, scene and layer ids, in that order",
      { layer_id: "l0", scene_id: "s0", presentation_id: "p0", title: "t" },
      { ok: true },
      { ok: true, presentation_id: "p0", scene_id: "s0", layer_id: "l0", operation: "t.x" },
    ],
    ["replaces the result's operation", {}, { operation: "mine" }, { operation: "t.x" }],
  ];
  for (const [what, command, result, expected] of cases)
    test(what, () => {
      const changes = eventChanges("t.x", command, result);
      assert.deepEqual(changes, expected);
      // The order of keys is compared too: the command lists its layer first, yet the ids are
      // added as presentation, scene and layer.
      assert.deepEqual(Object.keys(changes), Object.keys(expected));
    });
});

test("a command whose path the file system is slow to answer waits alone: another command runs meanwhile, and the path is judged as any other", async (t) => {
  // The real path is taken because the temporary folder may lie behind a symbolic link. The path
  // rule returns real paths, so the comparison at the end would otherwise fail there.
  const root = realpathSync(mkdtempSync(join(tmpdir(), "sorvu-slow-path-")));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  writeFileSync(join(root, "clip.mov"), "clip");
  // The replacement is made on an object the whole process shares, so the first function is kept,
  // both to put it back after the test and to answer the calls let through.
  const stat = pathStatus.stat;
  t.after(() => {
    pathStatus.stat = stat;
  });
  const gate = deferred<void>();
  let asked = 0;
  // A mount that answers only when the test lets it, as a hung network share would.
  pathStatus.stat = async (path) => {
    // The folders above the root answer at once. The root and everything below it wait for the
    // gate, so each upload stops at its first question about the root.
    if (path.startsWith(root)) {
      asked += 1;
      await gate.promise;
    }
    // Calls the saved function; going through pathStatus here would call this replacement again
    // without end.
    return stat(path);
  };
  // The real contract is used instead of a test one, so that the upload runs under its own type
  // with the path field it declares.
  const upload = commandContract("library.upload");
  assert.ok(upload);
  const uploaded: unknown[] = [];
  const bench = commandBench({
    contracts: [upload, testContract("test.quick", null)],
    adapters: {
      "library.upload": async (command) => {
        uploaded.push(command.path);
        return { ok: true };
      },
      "test.quick": async () => ({ ok: true }),
    },
  });
  const kept = bench.run({ type: "library.upload", path: join(root, "clip.mov"), command_id: "u1" });
  // Judged at once, so its refusal is never left without a handler while the kept one is awaited.
  const refused = assert.rejects(
    bench.run({ type: "library.upload", path: join(root, "gone.mov"), command_id: "u2" }),
    {
      status: 422,
      detail: [{ type: "value_error", loc: ["path"], msg: "path must identify an existing local file" }],
    },
  );
  // Each path is walked part by part, and a path without outer spaces is walked once. A command
  // therefore asks one question here before it is held, and two questions mean that both uploads
  // are waiting.
  await until(() => (asked >= 2 ? true : undefined), "the slow mount asked", 30_000);
  assert.deepEqual(await bench.run({ type: "test.quick", command_id: "q1" }), {
    schema_version: 1,
    command_id: "q1",
    ok: true,
  });
  // The adapter has not been called yet: a command reaches it only after its path has been judged.
  assert.deepEqual(uploaded, []);
  // One release serves both uploads and their later questions, since a promise already resolved
  // lets each further await pass.
  gate.resolve();
  assert.deepEqual(await kept, { schema_version: 1, command_id: "u1", ok: true, revision: 1 });
  await refused;
  // Only the existing file reached the adapter. The missing one was refused beforehand, which also
  // fits the kept upload having revision 1.
  assert.deepEqual(uploaded, [join(root, "clip.mov")]);
});
