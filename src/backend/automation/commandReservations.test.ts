/*
 * Exercises `CommandReservations` from outside, through claims, settlements, cancels and the
 * character count it reports. Each test builds its own instance on a `ManualClock`, so a wait runs
 * out only when the test advances that clock. The usual path is a claim under hash `A` checked
 * with `owned`, then `complete`, `fail` or `abandon`, then a second claim whose answer shows what
 * was remembered. A claim under hash `B` serves as a probe: a conflict means the id is still held,
 * ownership means it was forgotten. Such a probe reserves a forgotten id, so its order matters.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ManualClock } from "../../../test/support/manualClock.ts";
import {
  AutomationStopped,
  CommandCancelled,
  type CommandClaim,
  CommandIdConflict,
  CommandReservations,
  IDEMPOTENCY_LIMIT,
  within,
} from "./commandReservations.ts";
import { deepFreeze } from "./deepFreeze.ts";
import { keepJsonText } from "./jsonTexts.ts";

/**
 * Two payload hashes of equal length, 64 hex digits each, that differ in every digit. The same
 * constant stands for the same payload, the other one for a different payload under the same id.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);

/**
 * The cast is needed because `assert.equal` does not narrow the union for the compiler. Reading
 * `signal` goes through the owner claim's getter, so the trigger's signal exists from here on,
 * even where the test ignores the returned value.
 */
function owned(claim: CommandClaim): AbortSignal {
  assert.equal(claim.kind, "owner");
  return (claim as { signal: AbortSignal }).signal;
}

/** Resolves once the promise has settled, either way, or fails after a real second. */
async function settledSoon(promise: Promise<unknown>): Promise<void> {
  // Both handlers turn the outcome into undefined, so a rejection counts as settled too. The timer
  // is a real one, so a promise that never ends fails the test instead of hanging it. The losing
  // timer's later rejection is harmless, as the race already handles it.
  await Promise.race([
    promise.then(
      () => undefined,
      () => undefined,
    ),
    new Promise((_, reject) => setTimeout(() => reject(new Error("did not settle")), 1000)),
  ]);
}

describe("command reservations", () => {
  test("the first claim owns the id; a replay answers the result as it was settled, whatever changed it since", async () => {
    const reservations = new CommandReservations(new ManualClock());
    owned(await reservations.claim("c1", A, 0));
    const result = { schema_version: 1, command_id: "c1", nested: { n: 1 } };
    reservations.complete("c1", A, result);
    // Changes a nested object the caller still holds. The replay must go on saying `n` is 1, which
    // a shallow copy of the result would not give.
    result.nested.n = 2;
    const replayed = '{"schema_version":1,"command_id":"c1","nested":{"n":1},"idempotent_replay":true}';
    assert.deepEqual(await reservations.claim("c1", A, 0), { kind: "done", replayText: replayed });
    assert.deepEqual(await reservations.claim("c1", A, 0), { kind: "done", replayText: replayed });
  });

  // The replay's text is made from the remembered text, never parsed: byte for byte what the
  // result spread with the member would be written as.
  const replays: [string, Record<string, unknown>][] = [
    ["a plain result", { schema_version: 1, command_id: "c1", list: [1, "two", { three: null }] }],
    ["an empty record", {}],
    ["a result naming the member itself", { schema_version: 1, idempotent_replay: false, after: 2 }],
    ["a result of kept values", { schema_version: 1, kept: keepJsonText(deepFreeze({ a: [1] })) }],
  ];
  // The cases take different branches of the replay text. `{}` gets the member without a leading
  // comma. A result naming the member keeps it in its own place, so `true` stands between
  // `schema_version` and `after`. The kept value goes through the record copy rather than a stored
  // text.
  for (const [what, result] of replays)
    test(`a replay of ${what} is its text with idempotent_replay true`, async () => {
      const reservations = new CommandReservations(new ManualClock());
      owned(await reservations.claim("c1", A, 0));
      reservations.complete("c1", A, result);
      assert.deepEqual(await reservations.claim("c1", A, 0), {
        kind: "done",
        replayText: JSON.stringify({ ...result, idempotent_replay: true }),
      });
    });

  test("a result of kept values answers its text, and a replay still gets a deep copy; the record's own fields cannot change it", async () => {
    const reservations = new CommandReservations(new ManualClock());
    owned(await reservations.claim("c1", A, 0));
    const listing = deepFreeze(keepJsonText([{ id: "p1", slides: [{ id: "s1" }] }]));
    const result: Record<string, unknown> = { schema_version: 1, command_id: "c1", presentations: listing };
    const text = reservations.complete("c1", A, result);
    assert.equal(text, JSON.stringify(result));
    // The reservation holds a shallow copy of the record, so reassigning a field here cannot reach
    // it. The nested listing needs no copy because it is frozen.
    result.command_id = "changed later";
    const replay = await reservations.claim("c1", A, 0);
    // Dropping the closing brace of the settled text and appending the member gives the expected
    // replay, here with `command_id` still "c1".
    assert.deepEqual(replay, { kind: "done", replayText: `${text.slice(0, -1)},"idempotent_replay":true}` });
    assert.equal(await reservations.cancel("c1", 0), "completed");
  });

  test("a remembered failure is replayed as it was", async () => {
    const reservations = new CommandReservations(new ManualClock());
    owned(await reservations.claim("c1", A, 0));
    reservations.fail("c1", A, { status: 409, detail: "Command was cancelled", cancelled: true });
    // The wait of 5000 plays no part: a settled id is answered before any wait is considered. A
    // claim that did wait would hang here, since nothing advances the clock.
    assert.deepEqual(await reservations.claim("c1", A, 5000), {
      kind: "failed",
      failure: { status: 409, detail: "Command was cancelled", cancelled: true },
    });
  });

  test("another payload under the id: the two conflict texts", async () => {
    const reservations = new CommandReservations(new ManualClock());
    owned(await reservations.claim("running", A, 0));
    owned(await reservations.claim("settled", A, 0));
    reservations.complete("settled", A, {});
    const cases: [string, string][] = [
      ["running", "command_id is already executing with a different payload"],
      ["settled", "command_id was already used with a different payload"],
    ];
    // Hashes are compared before waiting, so the running id refuses `B` at once despite the 1000
    // ms it offers. Which text comes back depends on whether the id is found among the settled
    // outcomes or those in flight.
    for (const [id, message] of cases)
      await assert.rejects(reservations.claim(id, B, 1000), (failure: unknown) => {
        assert.ok(failure instanceof CommandIdConflict);
        assert.equal(failure.message, message);
        return true;
      });
  });

  test("a deferred hash is taken only when a second arrival under its id is compared", () => {
    const asked: string[] = [];
    // The getter logs each read, which shows exactly when a hash is taken and in what order.
    const deferredHash = (name: string, hex: string) => ({
      get hex() {
        asked.push(name);
        return hex;
      },
    });
    const reservations = new CommandReservations(new ManualClock());
    const first = deferredHash("first", A);
    // Answered at once, not as a promise: nothing is pending for a fresh id or a settled one.
    owned(reservations.claimOrWait("c1", first, 0) as CommandClaim);
    // Settling compares the holder object by identity and never reads `hex`. The owner must
    // therefore hand back the very object it claimed with; an equal hash in another holder would
    // be refused.
    reservations.complete("c1", first, { done: true });
    assert.deepEqual(asked, []);
    assert.deepEqual(reservations.claimOrWait("c1", deferredHash("retry", A), 0), {
      kind: "done",
      replayText: '{"done":true,"idempotent_replay":true}',
    });
    // The remembered hash is read first, then the arriving one, once each for this single
    // comparison.
    assert.deepEqual(asked, ["first", "retry"]);
    // A refusal is thrown at once.
    assert.throws(() => reservations.claimOrWait("c1", deferredHash("other", B), 0), CommandIdConflict);
  });

  test("a claim of the same payload waits for the run and answers its outcome", async () => {
    const clock = new ManualClock();
    const reservations = new CommandReservations(clock);
    owned(await reservations.claim("c1", A, 0));
    const waiting = reservations.claim("c1", A, 1000);
    // The claim has to be waiting before the run settles. Settled earlier, the same answer would
    // come straight from the remembered outcome and the wake-up would go untested.
    await clock.armedFor(1000);
    reservations.complete("c1", A, { answer: 42 });
    assert.deepEqual(await waiting, { kind: "done", replayText: '{"answer":42,"idempotent_replay":true}' });
    assert.equal(clock.armed, 0, "the wait's timer is cancelled");
  });

  test("a claim whose wait runs out first answers pending; the command still owns the id", async () => {
    const clock = new ManualClock();
    const reservations = new CommandReservations(clock);
    owned(await reservations.claim("c1", A, 0));
    const waiting = reservations.claim("c1", A, 1000);
    await clock.armedFor(1000);
    // The deadline is 1000, so 999 leaves one millisecond of the wait and the next step uses it
    // up.
    clock.advance(999);
    clock.advance(1);
    assert.deepEqual(await waiting, { kind: "pending" });
    // Running out of time ends only the caller's wait. The reservation stays, so the later
    // `complete` is still accepted.
    assert.deepEqual(await reservations.claim("c1", A, 0), { kind: "pending" });
    reservations.complete("c1", A, { ok: true });
    assert.deepEqual(await reservations.claim("c1", A, 0), {
      kind: "done",
      replayText: '{"ok":true,"idempotent_replay":true}',
    });
  });

  test("a waiting claim becomes the owner when the run releases the id", async () => {
    const clock = new ManualClock();
    const reservations = new CommandReservations(clock);
    owned(await reservations.claim("c1", A, 0));
    const waiting = reservations.claim("c1", A, 1000);
    await clock.armedFor(1000);
    // Releasing wakes the waiter, which claims afresh. It finds the id neither settled nor in
    // flight, so it reserves it under a new trigger, whose signal has not fired.
    reservations.abandon("c1", A);
    const signal = owned(await waiting);
    assert.equal(signal.aborted, false);
    // The new owner settles; the released run left nothing behind.
    reservations.complete("c1", A, { run: 2 });
    assert.deepEqual(await reservations.claim("c1", A, 0), {
      kind: "done",
      replayText: '{"run":2,"idempotent_replay":true}',
    });
  });

  test("abandon of another payload or an unknown id does nothing", async () => {
    const reservations = new CommandReservations(new ManualClock());
    owned(await reservations.claim("c1", A, 0));
    reservations.abandon("c1", B);
    reservations.abandon("unknown", A);
    // "pending" proves the reservation survived both calls; had either released it, this claim
    // would come back as the owner.
    assert.deepEqual(await reservations.claim("c1", A, 0), { kind: "pending" });
  });

  test("settling without owning the reservation is refused and changes nothing", async () => {
    const reservations = new CommandReservations(new ManualClock());
    owned(await reservations.claim("c1", A, 0));
    // A wrong id and a wrong hash are each refused, and `fail` shares the check with `complete`.
    // The check comes before anything is remembered or forgotten, so the run in flight is left as
    // it was.
    const settle: [string, () => void][] = [
      ["unknown", () => reservations.complete("unknown", A, {})],
      ["c1", () => reservations.complete("c1", B, {})],
      ["c1", () => reservations.fail("c1", B, { status: 500, detail: "x", cancelled: false })],
    ];
    for (const [id, call] of settle)
      assert.throws(call, { message: `command ${id} settled without owning its reservation` });
    assert.deepEqual(await reservations.claim("c1", A, 0), { kind: "pending" });
  });

  test(`the oldest outcome is forgotten once ${IDEMPOTENCY_LIMIT} newer ones settled`, async () => {
    const reservations = new CommandReservations(new ManualClock());
    const settle = async (id: string) => {
      owned(await reservations.claim(id, A, 0));
      reservations.complete(id, A, { id });
    };
    // Fills the memory exactly, with `c0` the oldest. One more settlement makes the count exceed
    // the limit and drops `c0` alone, so `c1` must still conflict afterwards.
    for (let i = 0; i < IDEMPOTENCY_LIMIT; i += 1) await settle(`c${i}`);
    // At the limit every outcome is still kept.
    await assert.rejects(reservations.claim("c0", B, 0), CommandIdConflict);
    await settle("one-more");
    owned(await reservations.claim("c0", B, 0));
    await assert.rejects(reservations.claim("c1", B, 0), CommandIdConflict);
  });

  describe("the oldest outcomes are forgotten once the kept texts pass their ceiling, never the newest", () => {
    const reservations = () => {
      const made = new CommandReservations(new ManualClock(), { maxKeptChars: 1000 });
      const settle = async (id: string, chars: number) => {
        owned(await made.claim(id, A, 0));
        // The length of the JSON around the filler, so that the whole text has exactly `chars`
        // characters. For "r1" it is 21, so 400 asks for 379 letters. `chars` must not be smaller
        // than this, as `repeat` throws on a negative count.
        const bare = JSON.stringify({ id, text: "" }).length;
        made.complete(id, A, { id, text: "x".repeat(chars - bare) });
      };
      // Tells for each id whether it is remembered. Ask about a forgotten id only once per
      // instance: the probe leaves it in flight under `B`, and claims it for good unless something
      // settles it. An error other than the conflict fails the test.
      const kept = async (...ids: string[]) => {
        const found: boolean[] = [];
        for (const id of ids)
          found.push(
            await made.claim(id, B, 0).then(
              () => false,
              (error: unknown) => (error instanceof CommandIdConflict ? true : Promise.reject(error)),
            ),
          );
        return found;
      };
      return { made, settle, kept };
    };
    // 400 + 400 + 200 is 1000, which does not exceed the ceiling. With 201 the total is 1001;
    // forgetting `r1` brings it to 601, and the trimming stops there.
    const cases: [string, number, boolean[]][] = [
      ["at the ceiling every one is kept", 200, [true, true, true]],
      ["one character past it the oldest goes, and only it", 201, [false, true, true]],
    ];
    for (const [what, last, expected] of cases)
      test(what, async () => {
        const { settle, kept } = reservations();
        await settle("r1", 400);
        await settle("r2", 400);
        await settle("r3", last);
        assert.deepEqual(await kept("r1", "r2", "r3"), expected);
      });

    test("a result larger than the whole ceiling is kept alone, until the next one settles", async () => {
      const { made, settle, kept } = reservations();
      await settle("r1", 400);
      // The total of 5400 drops `r1`, and the loop then stops because a single outcome remains.
      // The next settlement makes it 5100 with two outcomes, so the huge one goes and 100 is left.
      await settle("huge", 5000);
      assert.deepEqual(await kept("r1", "huge"), [false, true]);
      await settle("after", 100);
      assert.deepEqual(await kept("huge", "after"), [false, true]);
      assert.equal(made.keptChars(), 100);
    });
  });

  // The listing's text is 512 characters and each record adds 18 around it, so three holders count
  // 512 + 54 = 566, not three listings. The ceiling of 950 is picked so that each failure below
  // pushes out exactly one holder.
  test("a kept value many results hold counts once, until the last of them is forgotten; a failure counts its detail", async () => {
    const reservations = new CommandReservations(new ManualClock(), { maxKeptChars: 950 });
    const listing = keepJsonText(deepFreeze({ items: "y".repeat(500) }));
    const listed = JSON.stringify(listing).length;
    const own = '{"n":1,"listing":}'.length;
    for (const id of ["l1", "l2", "l3"]) {
      owned(await reservations.claim(id, A, 0));
      reservations.complete(id, A, { n: 1, listing });
    }
    assert.equal(reservations.keptChars(), listed + 3 * own);
    const fail = async (id: string, detail: string) => {
      owned(await reservations.claim(id, A, 0));
      reservations.fail(id, A, { status: 404, detail, cancelled: false });
    };
    // A remembered id makes this claim reject with a conflict, failing the test, rather than
    // giving false.
    const forgotten = async (id: string) => (await reservations.claim(id, B, 0)).kind === "owner";
    // Past the ceiling by the failure's detail: the oldest holder goes, the listing stays.
    await fail("f1", "z".repeat(400));
    // The detail counts as JSON, so 400 letters make 402 with their quotes. 566 + 402 is 968, past
    // 950; without `l1` it is exactly 950, which is allowed.
    assert.equal(reservations.keptChars(), listed + 2 * own + 402);
    await fail("f2", "");
    // An empty detail still counts its two quotes: 952 is over, and dropping `l2` leaves 934.
    assert.equal(reservations.keptChars(), listed + own + 402 + 2);
    // Its last holder forgotten, the listing's text no longer counts.
    await fail("f3", "w".repeat(20));
    // Adding 22 gives 956, so `l3` goes, taking its own 18 and, as the last holder, the listing's
    // 512. That leaves 426.
    assert.equal(reservations.keptChars(), 402 + 2 + 22);
    assert.deepEqual(
      [await forgotten("l1"), await forgotten("l2"), await forgotten("l3")],
      [true, true, true],
    );
  });

  test("cancel: a running command's signal carries CommandCancelled; the answer follows how it ended", async () => {
    const clock = new ManualClock();
    const reservations = new CommandReservations(clock);
    const signal = owned(await reservations.claim("stops", A, 0));
    // The listener settles the command while the abort is still being dispatched. `cancel` then
    // finds the id no longer in flight and answers without waiting, which is why the clock is not
    // advanced for this case.
    signal.addEventListener("abort", () => {
      assert.ok(signal.reason instanceof CommandCancelled);
      assert.equal(signal.reason.message, "Command was cancelled");
      reservations.fail("stops", A, { status: 409, detail: "Command was cancelled", cancelled: true });
    });
    assert.equal(await reservations.cancel("stops", 1000), "cancelled");

    owned(await reservations.claim("ignores", A, 0));
    const ignored = reservations.cancel("ignores", 500);
    await clock.armedFor(500);
    clock.advance(500);
    assert.equal(await ignored, "pending");
    // A cancel that comes too late does not undo the work.
    reservations.complete("ignores", A, {});
    assert.equal(await reservations.cancel("ignores", 500), "completed");

    owned(await reservations.claim("failed", A, 0));
    reservations.fail("failed", A, { status: 404, detail: "Not Found", cancelled: false });
    assert.equal(await reservations.cancel("failed", 0), "failed");

    owned(await reservations.claim("released", A, 0));
    reservations.abandon("released", A);
    // A released id leaves nothing behind, so it answers null just like an id that was never
    // claimed.
    assert.equal(await reservations.cancel("released", 0), null);
    assert.equal(await reservations.cancel("never", 0), null);
  });

  test("close: the commands in flight are cancelled, the close waits for them, and every claim is refused", async () => {
    const clock = new ManualClock();
    const reservations = new CommandReservations(clock);
    owned(await reservations.claim("remembered", A, 0));
    reservations.complete("remembered", A, {});
    const signal = owned(await reservations.claim("running", A, 0));
    const waiting = reservations.claim("running", A, 1000);
    await clock.armedFor(1000);

    const closing = reservations.close();
    // The closing promise is stored during the first call, and the signals fire before that call
    // returns, so both checks hold without an await.
    assert.equal(reservations.close(), closing, "a second close answers the same task");
    assert.ok(signal.aborted && signal.reason instanceof CommandCancelled);
    let closed = false;
    void closing.then(() => {
      closed = true;
    });
    // The stop is checked before any lookup, so even a remembered outcome is no longer replayed.
    for (const id of ["new", "remembered"])
      await assert.rejects(reservations.claim(id, A, 0), (failure: unknown) => {
        assert.ok(failure instanceof AutomationStopped);
        assert.equal(failure.message, "Service shutting down");
        return true;
      });
    // Lets the promise callbacks already queued run first; a close that finished too early would
    // have set `closed` by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(closed, false, "the close waits for the command in flight");

    // Settling is the one change still taken after the close.
    reservations.fail("running", A, { status: 409, detail: "Command was cancelled", cancelled: true });
    await settledSoon(closing);
    assert.equal(closed, true);
    // The waiter is woken by the settlement, but it claims again and meets the closed state, so it
    // is refused rather than given the failure.
    await assert.rejects(waiting, AutomationStopped);
  });

  test("within: true when the work ends first (either way), false when the time does", async () => {
    const clock = new ManualClock();
    assert.equal(await within(clock, Promise.resolve(), 10), true);
    assert.equal(await within(clock, Promise.reject(new Error("x")), 10), true);
    const never = new Promise(() => {});
    const late = within(clock, never, 10);
    clock.advance(10);
    assert.equal(await late, false);
    // A negative time is raised to 0, so the timer is already due and advancing by 0 is enough to
    // fire it.
    const negative = within(clock, never, -5);
    clock.advance(0);
    assert.equal(await negative, false);
    // No timer is left over, including those of the first two calls, where the work ended first.
    assert.equal(clock.armed, 0);
  });
});
