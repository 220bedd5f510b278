/*
 * Checks that a trigger's own state, its lazily made signal and its listeners tell one story,
 * whatever order they are asked for. The cases vary what happens before firing, since a signal or
 * listener that exists by then is told during the call, while one that comes later has to read the
 * stored state. The parent cases do the same one level up, and show that firing passes down from
 * parent to child and not back up.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { StopTrigger } from "./stopTrigger.ts";

describe("stop trigger", () => {
  for (const [name, signalFirst] of [
    ["a signal asked for before it fires aborts as it fires", true],
    ["a signal asked for after it fired is aborted already", false],
  ] as const) {
    test(name, () => {
      const trigger = new StopTrigger();
      const reason = new Error("stop");
      // Asking here makes the controller before the trigger fires, so `fire` itself has to abort
      // it; when skipped, the getter below makes one that is aborted already.
      const early = signalFirst ? trigger.signal : undefined;
      let seen: unknown;
      early?.addEventListener("abort", () => {
        // Read inside the handler, so a match proves the reason was in place when the abort event
        // ran.
        seen = early.reason;
      });
      assert.equal(trigger.fired, false);
      trigger.fire(reason);
      const signal = trigger.signal;
      if (early !== undefined) {
        assert.equal(signal, early);
        assert.equal(seen, reason);
      }
      assert.equal(signal.aborted, true);
      assert.equal(signal.reason, reason);
      assert.equal(trigger.fired, true);
      assert.equal(trigger.reason, reason);
    });
  }

  test("listeners run once, in order, before fire returns; a removed one never; a later fire changes nothing", () => {
    const trigger = new StopTrigger();
    const order: string[] = [];
    trigger.onFire(() => order.push("first"));
    const remove = trigger.onFire(() => order.push("removed"));
    trigger.onFire(() => order.push(`second ${String(trigger.reason)}`));
    remove();
    trigger.fire("one");
    // "second one" holds only because the reason is stored before the listeners run.
    assert.deepEqual(order, ["first", "second one"]);
    trigger.fire("two");
    assert.deepEqual(order, ["first", "second one"]);
    assert.equal(trigger.reason, "one");
    assert.equal(trigger.signal.reason, "one");
  });

  test("a listener added after it fired runs at once", () => {
    const trigger = new StopTrigger();
    trigger.fire("done");
    let ran = 0;
    trigger.onFire(() => {
      // The function `onFire` gives back is called too; it does nothing here, so the count stays
      // 1.
      ran += 1;
    })();
    assert.equal(ran, 1);
  });

  for (const [name, askFirst] of [
    ["a trigger under a parent that fired first reads as fired with the parent's reason", false],
    [
      "a trigger under a parent, its signal asked for first, aborts and tells its listeners as the parent fires",
      true,
    ],
  ] as const) {
    test(name, () => {
      const parent = new StopTrigger();
      const child = new StopTrigger(parent);
      const early = askFirst ? child.signal : undefined;
      const heard: unknown[] = [];
      if (askFirst) child.onFire(() => heard.push(child.reason));
      assert.equal(child.fired, false);
      parent.fire("cancelled");
      assert.equal(child.fired, true);
      assert.equal(child.reason, "cancelled");
      if (early !== undefined) assert.equal(child.signal, early);
      assert.equal(child.signal.aborted, true);
      assert.equal(child.signal.reason, "cancelled");
      assert.deepEqual(heard, askFirst ? ["cancelled"] : []);
      // Refused because the parent has fired, even where the child only read the parent's state
      // and never fired itself.
      child.fire("timeout");
      assert.equal(child.reason, "cancelled");
    });
  }

  test("a trigger under a parent fires on its own without firing the parent, and keeps its reason", () => {
    const parent = new StopTrigger();
    const child = new StopTrigger(parent);
    const signal = child.signal;
    child.fire("timeout");
    assert.equal(parent.fired, false);
    assert.equal(signal.reason, "timeout");
    // The child follows the parent because its signal was asked for, so this does reach it, and
    // its own earlier firing makes it ignore the call.
    parent.fire("cancelled");
    assert.equal(child.reason, "timeout");
    assert.equal(signal.reason, "timeout");
  });
});
