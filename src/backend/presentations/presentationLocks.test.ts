/*
 * Drives the locks through chosen interleavings and compares the order of events with the order
 * the locks promise. Gates hold a piece of work at a known point, settling lets everything that
 * can proceed do so, and the recorded events then show who was kept waiting. Awaits that could
 * hang on a broken lock go through a deadline, so a deadlock shows up as a failed test. The
 * manifest lock's cases turn on the async context: work started by the holder joins its grant only
 * while that grant is unspent.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { within as withinMs } from "../../../test/support/deadline.ts";
import {
  FifoLock,
  KeyedLocks,
  keyOf,
  ManifestLock,
  type Releaser,
  SceneElementLocks,
} from "./presentationLocks.ts";

const DEADLINE_MS = 5000;

/** The promise's outcome, or a failure once the deadline passes. */
function within<T>(task: Promise<T>, what = "the awaited step"): Promise<T> {
  return withinMs(task, DEADLINE_MS, what);
}

interface Gate<T = void> {
  readonly promise: Promise<T>;
  open(value: T): void;
}

function gate<T = void>(): Gate<T> {
  // The promise executor runs synchronously, so open is assigned before the gate is returned.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/** Lets every queued promise continuation run. */
async function settle(): Promise<void> {
  // Ten rounds, because each await inside a lock adds a link to the chain. Only microtasks run
  // here: a timer or an immediate does not fire during a settle.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

test("FifoLock grants waiters in call order, each only after the previous releaser was called", async () => {
  const lock = new FifoLock();
  const first = await lock.acquire();
  const granted: string[] = [];
  const waits = ["A", "B", "C"].map((name) =>
    lock.acquire().then((release) => {
      granted.push(name);
      return release;
    }),
  );
  // Without this pause the empty list would prove nothing, as even a wrongly granted waiter would
  // not have run its continuation yet.
  await settle();
  assert.deepEqual(granted, []);
  first();
  const releaseA = await within(waits[0] as Promise<Releaser>);
  await settle();
  assert.deepEqual(granted, ["A"]);
  releaseA();
  const releaseB = await within(waits[1] as Promise<Releaser>);
  await settle();
  assert.deepEqual(granted, ["A", "B"]);
  releaseB();
  // C's releaser is called at once, so the lock must be idle two lines below.
  (await within(waits[2] as Promise<Releaser>))();
  assert.deepEqual(granted, ["A", "B", "C"]);
  assert.equal(lock.busy, false);
});

test("FifoLock: a releaser called twice releases once; an idle lock is granted at once", async () => {
  const lock = new FifoLock();
  assert.equal(lock.busy, false);
  const release = await lock.acquire();
  let secondGranted = false;
  let thirdGranted = false;
  const second = lock.acquire().then((r) => {
    secondGranted = true;
    return r;
  });
  // The third waiter gives the lock back as soon as it gets it, which leaves the lock idle for the
  // last checks.
  void lock.acquire().then((r) => {
    thirdGranted = true;
    r();
  });
  release();
  release();
  const releaseSecond = await within(second);
  await settle();
  assert.equal(secondGranted, true);
  assert.equal(thirdGranted, false, "the second call of a releaser must not grant another waiter");
  releaseSecond();
  await settle();
  assert.equal(thirdGranted, true);
  assert.equal(lock.busy, false);
  // The promise is deliberately not awaited before busy is read: KeyedLocks drops an entry by that
  // flag, so a lock must count as taken from the call on.
  const next = lock.acquire();
  assert.equal(lock.busy, true, "taken at the moment of the call");
  (await within(next))();
});

test("ManifestLock: nested calls under presentation(), all() and another presentation run at once", async () => {
  const lock = new ManifestLock();
  // Four levels deep, three of them under different names. If any level queued instead of joining
  // the outer grant, it would wait for a lock its own caller holds and run into the deadline.
  const result = await within(
    lock.presentation("a", () => lock.all(() => lock.presentation("b", () => lock.run(async () => "inner")))),
  );
  assert.equal(result, "inner");
});

test("ManifestLock: work of two callers never overlaps and runs in call order", async () => {
  const lock = new ManifestLock();
  const events: string[] = [];
  const edit = (name: string) =>
    lock.presentation(name, async () => {
      events.push(`${name} in`);
      await settle();
      events.push(`${name} out`);
    });
  // The second edit of "a" comes last although "a" was first in line: the id gives no separate
  // lock and no priority.
  await within(Promise.all([edit("a"), edit("b"), edit("a")]));
  assert.deepEqual(events, ["a in", "a out", "b in", "b out", "a in", "a out"]);
});

test("ManifestLock: failing work reaches its caller unchanged and the next waiter runs", async () => {
  const lock = new ManifestLock();
  const failure = new RangeError("no");
  const failing = lock.run(async () => {
    throw failure;
  });
  const next = lock.run(async () => "next");
  // Compared by identity, so a wrapped or copied error would fail.
  await assert.rejects(within(failing), (e) => e === failure);
  assert.equal(await within(next), "next");
});

test("ManifestLock: holding one lock does not admit work into another", async () => {
  const first = new ManifestLock();
  const second = new ManifestLock();
  const holder = gate();
  const held = second.run(() => holder.promise);
  let ranInside = false;
  // The inner run carries a grant of the first lock only. Each lock has its own context storage,
  // so the second lock sees no grant and queues behind its holder.
  const inner = first.run(() => second.run(async () => (ranInside = true)));
  await settle();
  assert.equal(ranInside, false);
  holder.open();
  await within(Promise.all([held, inner]));
  assert.equal(ranInside, true);
});

// Ways of deferring work past the holder; each inherits the holder's task context.
const deferrals: [string, (callback: () => void) => void][] = [
  ["a timer", (callback) => setTimeout(callback, 0)],
  ["an immediate", (callback) => setImmediate(callback)],
  ["an operation not waited for", (callback) => void Promise.resolve().then(callback)],
];

for (const [what, defer] of deferrals) {
  test(`ManifestLock: ${what} set up inside locked work, firing after it, waits for another holder`, async () => {
    const lock = new ManifestLock();
    const events: string[] = [];
    const fired = gate();
    const proceed = gate();
    // The run's promise is wrapped in an object because resolving a promise with another promise
    // waits for that one. Unwrapped, this gate would open only after the deferred work, which
    // itself waits for otherHolds, and the test would hang.
    const calledRun = gate<{ readonly run: Promise<void> }>();
    await within(
      lock.run(async () => {
        events.push("first holder");
        defer(() => {
          fired.open();
          // The continuation is registered inside the callback, so it keeps the first holder's
          // context. It calls run only once proceed opens, when that grant is spent, which gives
          // even the microtask case the same late call.
          void proceed.promise.then(() =>
            calledRun.open({ run: lock.run(async () => void events.push("deferred work")) }),
          );
        });
      }),
    );
    await within(fired.promise, "the deferred callback");
    const otherHolds = gate();
    const other = lock.run(async () => {
      events.push("other holder in");
      await otherHolds.promise;
      events.push("other holder out");
    });
    // The other holder must be inside the lock before the deferred call is let go, or there would
    // be nobody to wait for.
    await settle();
    proceed.open();
    const { run: deferred } = await within(calledRun.promise, "the deferred run call");
    await settle();
    assert.deepEqual(events, ["first holder", "other holder in"], "the deferred work must queue");
    otherHolds.open();
    await within(Promise.all([other, deferred]));
    assert.deepEqual(events, ["first holder", "other holder in", "other holder out", "deferred work"]);
  });
}

test("ManifestLock: a timer firing while work runs holds the lock, and the grant waits for it", async () => {
  const lock = new ManifestLock();
  const events: string[] = [];
  const nestedStarted = gate();
  const nestedMayEnd = gate();
  let nested: Promise<void> | undefined;
  const first = lock
    .run(async () => {
      // The timer inherits the grant and fires while the work still awaits nestedStarted, so its
      // run joins the grant as nested work.
      setTimeout(() => {
        nested = lock.run(async () => {
          events.push("nested in");
          nestedStarted.open();
          await nestedMayEnd.promise;
          events.push("nested out");
        });
      }, 0);
      await nestedStarted.promise;
      events.push("work returns");
    })
    .then(() => void events.push("first settled"));
  await within(nestedStarted.promise, "the nested run");
  // Called from the test's own context, which has no grant, so this run queues.
  const second = lock.run(async () => void events.push("second holder"));
  await settle();
  // The work has returned, yet neither its caller nor the second holder has gone on: the release
  // waits until the nested count falls from 1 to 0.
  assert.deepEqual(events, ["nested in", "work returns"]);
  nestedMayEnd.open();
  await within(Promise.all([first, second, nested]));
  // Only the first three events have a fixed order. The second holder and the first caller may
  // follow in either order, so each is just compared with "nested out".
  assert.deepEqual(events.slice(0, 3), ["nested in", "work returns", "nested out"]);
  assert.ok(events.indexOf("second holder") > events.indexOf("nested out"));
  assert.ok(events.indexOf("first settled") > events.indexOf("nested out"));
});

test("KeyedLocks serialise one key, run other keys side by side, and drop idle entries", async () => {
  const locks = new KeyedLocks();
  const events: string[] = [];
  const hold = gate();
  const a1 = locks.run("a", async () => {
    events.push("a1 in");
    await hold.promise;
    events.push("a1 out");
  });
  const a2 = locks.run("a", async () => void events.push("a2"));
  const b = locks.run("b", async () => void events.push("b"));
  await within(b);
  assert.deepEqual(events, ["a1 in", "b"]);
  // The entry of "b" is gone by the time its run settles; "a" stays, held by a1 and awaited by a2.
  assert.equal(locks.size, 1);
  hold.open();
  await within(Promise.all([a1, a2]));
  assert.deepEqual(events, ["a1 in", "b", "a1 out", "a2"]);
  assert.equal(locks.size, 0);
  // Failing work must also free its entry, or the map would keep a key for each failure.
  await assert.rejects(
    locks.run("a", async () => {
      throw new Error("x");
    }),
    { message: "x" },
  );
  assert.equal(locks.size, 0);
});

test("SceneElementLocks: tickets go on after the lock goes idle, so an older ticket is not the latest", async () => {
  const locks = new SceneElementLocks();
  const key = { pid: "p", sid: "s", layerId: "l" };
  assert.equal(locks.isLatest(key, 0), true, "a layer never written answers true for 0 only");
  assert.equal(locks.isLatest(key, 1), false);
  const tickets = [locks.takeTicket(key), locks.takeTicket(key), locks.takeTicket(key)];
  assert.deepEqual(tickets, [1, 2, 3]);
  // This run leaves the layer's lock idle, which drops the lock but not the ticket counter, so the
  // next ticket is 4 and not 1.
  await within(locks.run(key, async () => undefined));
  assert.equal(locks.takeTicket(key), 4);
  assert.equal(locks.isLatest(key, 3), false);
  assert.equal(locks.isLatest(key, 4), true);
  assert.equal(locks.takeTicket({ ...key, layerId: "other" }), 1);
});

/**
 * Joined with slashes, the first two rows would both read "a/b/c/l". The last two carry quotes and
 * brackets that could pass for the end of an element if JSON did not escape them.
 */
const keys: [string, string, string][] = [
  ["a/b", "c", "l"],
  ["a", "b/c", "l"],
  ['a","b', "c", "l"],
  ["a", "b", 'c"]'],
];
test("keyOf() gives different keys wherever separators or quotes fall", () => {
  const made = keys.map(([pid, sid, layerId]) => keyOf({ pid, sid, layerId }));
  assert.equal(new Set(made).size, keys.length);
  assert.equal(keyOf({ pid: "p", sid: "s", layerId: "l" }), '["p","s","l"]');
});
