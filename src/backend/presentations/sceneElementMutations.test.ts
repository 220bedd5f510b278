import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import { HttpError } from "../http/routeErrors.ts";
import type { DocumentPageLease } from "./contract.ts";
import { DocumentPageChanges, SUPERSEDED_PAGE } from "./documentPageChanges.ts";
import type { Manifests } from "./manifests.ts";
import { assertPreparedSlot, preparedSlot } from "./preparedSlot.ts";
import { ManifestLock, SceneElementLocks } from "./presentationLocks.ts";
import type { Presentation } from "./presentationModel.ts";
import { SceneElementMutations } from "./sceneElementMutations.ts";
import { GREEN_SCREEN_NEEDED, TemplateConfig } from "./templateConfig.ts";

const key = { pid: "p", sid: "s", layerId: "content_overlay_1" };
/**
 * The cast lets a scene with only the fields used here pass as a presentation. The hash is what
 * makes the layer "doc" a document layer; null stands for a plain one.
 */
const presentation = (hash: string | null) =>
  ({
    id: "p",
    slides: [
      {
        id: "s",
        template: "template2",
        layers: [{ layer_id: "doc", resource_hash: hash }],
        parked_layers: [],
      },
    ],
  }) as unknown as Presentation;

/**
 * Layer mutations whose slot rule allows everything, so these tests see only locks and tickets.
 * Each request is noted in the caller's array.
 */
function mutations(sent: string[]) {
  const lock = new ManifestLock();
  const manifests = {
    lock,
    read: async () => presentation(null),
    request: async (action: string, fields: Record<string, unknown>) => {
      // Noted as the action and the layer's name, such as SET_LAYER "first". A clear carries no
      // layer, so it is noted with an empty name.
      sent.push(`${action} ${JSON.stringify((fields.layer as { name?: string } | undefined)?.name ?? "")}`);
      return { success: true };
    },
  } as unknown as Manifests;
  return new SceneElementMutations({
    locks: new SceneElementLocks(),
    manifests,
    templateConfig: { assertContentSlotAssignmentAllowed: async () => {} },
  });
}

describe("layer mutations", () => {
  test("A (ticket 1) and B (ticket 2) queued behind a running write: A is superseded without preparing, B writes", async () => {
    const sent: string[] = [];
    const layers = mutations(sent);
    // Replaced by the promise's executor once the first write is being prepared; calling it lets
    // that write finish.
    let release = () => {};
    const running = layers.prepareAndAssign(
      key,
      () =>
        new Promise<{ layerData: { name: string }; value: number }>(
          (resolve) => (release = () => resolve({ layerData: { name: "first" }, value: 0 })),
        ),
      { skipIfSuperseded: false },
    );
    // Each preparation notes itself here, so the test can tell work that was skipped from work
    // done and then thrown away.
    const prepared: string[] = [];
    // A's ticket is taken before B's, and both before either gets the lock. When A's turn comes
    // B's ticket is already the newest, so A gives up.
    const a = layers.takeTicket(key);
    const queuedA = layers.prepareAndAssign(
      key,
      async () => {
        prepared.push("A");
        return { layerData: { name: "A" }, value: 1 };
      },
      { ticket: a, skipIfSuperseded: true },
    );
    const b = layers.takeTicket(key);
    const queuedB = layers.prepareAndAssign(
      key,
      async () => {
        prepared.push("B");
        return { layerData: { name: "B" }, value: 2 };
      },
      { ticket: b, skipIfSuperseded: true },
    );
    // Lets the pending promise steps run, so the first write has reached its preparation and
    // release is the real one. Called earlier, release would do nothing and the test would hang.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await running;
    assert.deepEqual(await queuedA, { superseded: true });
    assert.equal((await queuedB).superseded, false);
    assert.deepEqual(prepared, ["B"]);
    // The first write goes out although newer tickets exist, because it did not ask to be skipped.
    assert.deepEqual(sent, ['SET_LAYER "first"', 'SET_LAYER "B"']);
  });

  test("an unconditional assign queued after a conditional write makes it superseded", async () => {
    const sent: string[] = [];
    const layers = mutations(sent);
    // Taken before both plain assigns, so they count as newer than the conditional write even
    // though that one is queued between them.
    const ticket = layers.takeTicket(key);
    const hold = layers.assign(key, { name: "holder" });
    const conditional = layers.prepareAndAssign(
      key,
      async () => ({ layerData: { name: "late" }, value: 0 }),
      {
        ticket,
        skipIfSuperseded: true,
      },
    );
    const unconditional = layers.assign(key, { name: "newest" });
    await Promise.all([hold, unconditional]);
    // The conditional write resolves with an outcome and does not reject: being overtaken is a
    // normal result here.
    assert.deepEqual(await conditional, { superseded: true });
    assert.deepEqual(sent, ['SET_LAYER "holder"', 'SET_LAYER "newest"']);
  });

  test("work after a write is answered without waiting for it, and the layer's next write waits for it", async () => {
    const sent: string[] = [];
    const layers = mutations(sent);
    const order: string[] = [];
    let finish = () => {};
    // Awaiting this proves the point of the test: the work after the write is still pending, and
    // the outcome arrives all the same.
    const first = await layers.prepareAndAssign(
      key,
      async () => ({ layerData: { name: "first" }, value: 1 }),
      { skipIfSuperseded: false },
      (value) =>
        new Promise<void>((resolve) => {
          order.push(`afterwards ${value}`);
          finish = () => {
            order.push("afterwards done");
            resolve();
          };
        }),
    );
    assert.equal(first.superseded, false);
    // The check on superseded narrows the union type, since value exists only on an outcome that
    // was written.
    assert.equal(first.superseded === false && first.value, 1);
    assert.deepEqual(order, ["afterwards 1"]);
    const next = layers.prepareAndAssign(
      key,
      async () => {
        order.push("next prepared");
        return { layerData: { name: "next" }, value: 2 };
      },
      { skipIfSuperseded: false },
    );
    // Gives the next write every chance to start; if the lock were let go early, "next prepared"
    // would show up in the order below.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, ["afterwards 1"], "the next write waits for the layer's lock");
    finish();
    await next;
    // The next write prepares only after the earlier work is done, so it cannot start from a state
    // that work is still changing.
    assert.deepEqual(order, ["afterwards 1", "afterwards done", "next prepared"]);
    assert.deepEqual(sent, ['SET_LAYER "first"', 'SET_LAYER "next"']);
  });

  test("with work after it, a failed write still fails, a superseded one is answered, and neither runs the work", async () => {
    const sent: string[] = [];
    const layers = mutations(sent);
    const ran: unknown[] = [];
    const afterwards = async (value: unknown) => {
      ran.push(value);
    };
    // The preparation itself throws, so nothing is sent, and the caller gets the original error.
    await assert.rejects(
      layers.prepareAndAssign(
        key,
        async () => {
          throw new Error("bake failed");
        },
        { skipIfSuperseded: false },
        afterwards,
      ),
      /bake failed/,
    );
    // Taking a second ticket is enough to make the first one stale; no write has to follow it.
    const stale = layers.takeTicket(key);
    layers.takeTicket(key);
    const superseded = await layers.prepareAndAssign(
      key,
      async () => ({ layerData: { name: "stale" }, value: 3 }),
      { ticket: stale, skipIfSuperseded: true },
      afterwards,
    );
    assert.deepEqual(superseded, { superseded: true });
    // Neither call above reached a write, so both the record of later work and the record of
    // requests stay empty.
    assert.deepEqual(ran, []);
    assert.deepEqual(sent, []);
  });
});

describe("layer clears", () => {
  test("a clear empties the layer; a prepared clear may keep it; an older conditional one gives up unprepared", async () => {
    const sent: string[] = [];
    const layers = mutations(sent);
    assert.deepEqual(await layers.clear(key), { success: true });
    // The preparation answers with a pair: whether to clear, and a value for the caller. With
    // false nothing is sent, but the value still comes back.
    const kept = await layers.prepareAndClear(key, async () => [false, "kept"] as const, {
      skipIfSuperseded: true,
    });
    assert.deepEqual(kept, { superseded: false, cleared: false, value: "kept" });
    // Older than the assign that follows, so the clear must not wipe the newer content.
    const older = layers.takeTicket(key);
    await layers.assign(key, { name: "newer" });
    let prepared = false;
    const late = await layers.prepareAndClear(
      key,
      async () => {
        prepared = true;
        return [true, 0] as const;
      },
      { ticket: older, skipIfSuperseded: true },
    );
    // Checks the flag as well as the outcome: the clear gave up before its preparation ran.
    assert.deepEqual([late, prepared], [{ superseded: true }, false]);
    const cleared = await layers.prepareAndClear(key, async () => [true, 1] as const, {
      skipIfSuperseded: true,
    });
    assert.deepEqual(cleared, { superseded: false, cleared: true, value: 1, response: { success: true } });
    // Five calls, three requests: the clear that kept the layer and the superseded one leave no
    // trace.
    assert.deepEqual(sent, ['CLEAR_LAYER ""', 'SET_LAYER "newer"', 'CLEAR_LAYER ""']);
  });
});

describe("document page changes", () => {
  const fields = (page: number) => ({
    pid: "p",
    sid: "s",
    layer_id: "doc",
    current_page: page,
    current_clip: 0,
  });
  // Page changes whose preparations stay open until the test calls give, so it can choose the
  // order in which they finish. The entries in waiting follow the order of the prepare calls, and
  // each keeps its abort signal.
  const pages = (hash = "d".repeat(64)) => {
    const waiting: { page: number; signal: AbortSignal; give: (lease: DocumentPageLease | null) => void }[] =
      [];
    const changes = new DocumentPageChanges({
      read: async () => presentation(hash),
      lock: new ManifestLock(),
      prepare: (_hash, page, signal) =>
        new Promise((resolve) => waiting.push({ page, signal, give: resolve })),
    });
    return { changes, waiting };
  };
  // Lets the promise steps that are already due run, so a change gets as far as its first real
  // wait.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test("B registered first: the older A fails with 409 and B is not disturbed", async () => {
    const committed: string[] = [];
    // One changes object whose first read waits: A takes ticket 1 but registers after B.
    let reads = 0;
    let releaseFirst = () => {};
    const shared = new DocumentPageChanges({
      read: async () => {
        reads += 1;
        // Only the first read, A's, is held back. B's read passes straight through, so B overtakes
        // A.
        if (reads === 1) await new Promise<void>((resolve) => (releaseFirst = resolve));
        return presentation("d".repeat(64));
      },
      lock: new ManifestLock(),
      // No lease is available here, and B's turn is committed all the same.
      prepare: async () => null,
    });
    const a = shared.run(fields(2), async () => {
      committed.push("A");
      return "A";
    });
    // A must have entered its read before B starts; otherwise B's read could be the one that is
    // held.
    await settle();
    const b = shared.run(fields(3), async () => {
      committed.push("B");
      return "B";
    });
    // B finishes while A still waits. A is let go only afterwards and then has to notice that it
    // is too old.
    assert.equal(await b, "B");
    releaseFirst();
    await assert.rejects(
      a,
      (failure: HttpError) => failure.status === 409 && failure.message === SUPERSEDED_PAGE,
    );
    assert.deepEqual(committed, ["B"]);
  });

  test("A registered first: B aborts A's preparation, A fails with 409, the lease goes back", async () => {
    const { changes, waiting } = pages();
    const released: number[] = [];
    const a = changes.run(fields(2), async () => "A");
    await settle();
    const b = changes.run(fields(3), async () => "B");
    await settle();
    // B's start aborts the signal that A's preparation was given, but the preparation's promise is
    // still open.
    assert.equal(waiting[0]?.signal.aborted, true);
    // The preparation ignores the abort and delivers a lease anyway. The change must give it back
    // although A is refused, or the page would stay held.
    waiting[0]?.give({ path: "/a", release: () => released.push(2) });
    await assert.rejects(
      a,
      (failure: HttpError) => failure.status === 409 && failure.message === SUPERSEDED_PAGE,
    );
    waiting[1]?.give({ path: "/b", release: () => released.push(3) });
    assert.equal(await b, "B");
    // Both leases are back, once each: 2 from the refused turn and 3 from the committed one.
    assert.deepEqual(released, [2, 3]);
  });

  test("the caller's own reading stands in for the first look; the look under the lock still reads", async () => {
    const stored: (string | null)[] = [];
    // Runs one turn with a reading handed in by the caller, while the store always holds the
    // document "e". Clearing the record first makes it show the reads of this turn alone.
    const known = (hash: string | null) => {
      stored.length = 0;
      const changes = new DocumentPageChanges({
        read: async () => {
          stored.push("read");
          return presentation("e".repeat(64));
        },
        lock: new ManifestLock(),
        prepare: async () => ({ path: "/p", release: () => {} }),
      });
      return changes.run(fields(2), async () => "sent", presentation(hash));
    };
    // The same document as stored: one read, under the lock.
    stored.length = 0;
    assert.equal(await known("e".repeat(64)), "sent");
    assert.deepEqual(stored, ["read"]);
    // The layer changed its document after the caller read it: the locked look refuses the turn.
    await assert.rejects(
      known("d".repeat(64)),
      (failure: HttpError) =>
        failure.status === 409 && failure.message === "Document layer changed while preparing its page",
    );
    // The caller saw no document there: the turn goes at once, as for any plain layer.
    assert.equal(await known(null), "sent");
    // With no document in the caller's reading there is nothing to prepare or compare, so the
    // store is not read at all.
    assert.deepEqual(stored, []);
  });

  test("bad page fields answer 400; a layer without a document is committed at once", async () => {
    const { changes } = pages();
    // Zero, a negative number, a fraction and a number given as text: a page must be a whole
    // number from 1 up.
    for (const page of [0, -1, 2.5, "3"])
      await assert.rejects(
        changes.run({ ...fields(1), current_page: page }, async () => "x"),
        (failure: HttpError) => failure.status === 400 && failure.message === "Invalid document page request",
      );
    const plain = pages("");
    assert.equal(await plain.changes.run(fields(4), async () => "sent"), "sent");
    // Nothing was ever asked of the preparation, so the commit did not wait for a page.
    assert.equal(plain.waiting.length, 0);
  });
});

describe("the slot rule and the slot stamp", () => {
  // The template configuration kept in the repository, so the slot rule is tested with its real
  // data.
  const SHIPPED = join(import.meta.dirname, "..", "..", "..", "Brenvik", "template_config.json");
  const CHANGED =
    "Scene layout or slot content changed while rendering. Reopen the content to retry your edit.";
  /** One stored scene that SET_LAYER writes into, as the engine keeps it; `sent` lists the writes. */
  function studio(greenScreen: "none" | "kit") {
    const scene = {
      id: "s",
      template: "template2",
      layers: [
        { layer_id: "content_bg_1", source: "user", file_type: "image", resource_hash: "a".repeat(64) },
      ],
      parked_layers: [],
    };
    const sent: string[] = [];
    let read = 0;
    const lock = new ManifestLock();
    const manifests = {
      lock,
      read: async () => {
        read += 1;
        // A copy, as a reply from the engine would be. Handing out the live scene would let later
        // changes show up in readings taken earlier.
        return structuredClone({ id: "p", slides: [scene] }) as unknown as Presentation;
      },
      request: async (action: string, fields: { layer_id: string; layer: Record<string, unknown> }) => {
        sent.push(`${action} ${fields.layer_id}`);
        // The written layer becomes the scene's only one, which is enough because these tests look
        // at a single slot.
        scene.layers = [{ ...fields.layer, layer_id: fields.layer_id } as (typeof scene.layers)[number]];
        return { success: true };
      },
    } as unknown as Manifests;
    const layers = new SceneElementMutations({
      locks: new SceneElementLocks(),
      manifests,
      templateConfig: new TemplateConfig([SHIPPED], () => greenScreen),
      assertPreparedSlot,
    });
    return { scene, sent, lock, layers, reads: () => read };
  }
  const slot = { pid: "p", sid: "s", layerId: "content_bg_1" };
  const picture = { source: "user", file_type: "image", resource_hash: "b".repeat(64) };
  // Turns the outcome into text, so that success and refusal can be compared in one list. Errors
  // other than HttpError fail the test instead of passing as a refusal.
  const refusal = async (work: Promise<unknown>) => {
    try {
      await work;
      return "written";
    } catch (failure) {
      assert.ok(failure instanceof HttpError, String(failure));
      return `${failure.status} ${failure.message}`;
    }
  };

  test("a generated layer written into a slot obeys the template's rule exactly as a direct put", async () => {
    // Without a green screen all three ways into the slot are refused with the same 409; with
    // "kit" all three go through. A way that skipped the rule would show up as "written" in the
    // first round.
    for (const greenScreen of ["none", "kit"] as const) {
      const { sent, layers } = studio(greenScreen);
      const direct = await refusal(layers.assign(slot, picture));
      const baked = await refusal(
        layers.prepareAndAssign(slot, async () => ({ layerData: picture, value: 0 }), {
          skipIfSuperseded: true,
        }),
      );
      const parked = await refusal(layers.useParked(slot, "parked-1"));
      const expected = greenScreen === "none" ? `409 ${GREEN_SCREEN_NEEDED}` : "written";
      assert.deepEqual([direct, baked, parked], [expected, expected, expected], greenScreen);
      // Counts the requests too: a refusal must come before the engine is asked, so "none" leaves
      // zero and "kit" leaves three.
      assert.equal(sent.length, greenScreen === "none" ? 0 : 3);
    }
  });

  test("a bake finishing after its slot got other content, or another layout, writes nothing over it", async () => {
    // The two things the stamp guards: what the slot holds and the template it belongs to. Each
    // change is tried on a scene of its own.
    const changes: [string, (scene: ReturnType<typeof studio>["scene"]) => void][] = [
      ["content", (scene) => (scene.layers[0] = { ...picture, layer_id: "content_bg_1" } as never)],
      ["layout", (scene) => (scene.template = "template4")],
    ];
    for (const [what, change] of changes) {
      // With "kit" the slot rule allows this write, so a refusal can come only from the stamp.
      const { scene, sent, lock, layers } = studio("kit");
      let baked = () => {};
      const bake = layers.prepareAndAssign(
        slot,
        async () => {
          // Stamped before the wait, from a copy of the scene, so the change made meanwhile cannot
          // slip into the stamp.
          const stamp = preparedSlot(structuredClone(scene) as never, "content_bg_1");
          await new Promise<void>((resolve) => (baked = resolve));
          return {
            layerData: { source: "user", file_type: "image", resource_hash: "c".repeat(64) },
            value: 0,
            slot: stamp,
          };
        },
        { skipIfSuperseded: true },
      );
      // The bake has to take its stamp and set the real baked function first; without this pause
      // the change could come before the stamp.
      await new Promise((resolve) => setImmediate(resolve));
      // Another edit of the scene, under the manifest lock but not the layer's.
      await lock.presentation("p", async () => change(scene));
      // The scene as the other edit left it, which the refused bake must leave untouched.
      const newer = structuredClone(scene);
      baked();
      assert.equal(await refusal(bake), `409 ${CHANGED}`, what);
      assert.deepEqual([sent, scene], [[], newer], what);
    }
  });

  test("a write the slot rule cannot refuse is sent without reading the presentation; one it may refuse reads it", async () => {
    // The layer "chart" passes even without a green screen, and the slot passes with one; only the
    // slot without one can be refused, and so only it needs the presentation.
    const cases: [string, "none" | "kit", string][] = [
      ["chart", "none", "written"],
      ["content_bg_1", "kit", "written"],
      ["content_bg_1", "none", `409 ${GREEN_SCREEN_NEEDED}`],
    ];
    for (const [layerId, greenScreen, expected] of cases) {
      const { sent, reads, layers } = studio(greenScreen);
      const written = await refusal(
        layers.prepareAndAssign({ ...slot, layerId }, async () => ({ layerData: picture, value: 0 }), {
          skipIfSuperseded: false,
        }),
      );
      // One read for the refused case and none for the others. No stamp is returned by these
      // preparations, so no read is needed to compare one.
      const read = expected === "written" ? 0 : 1;
      assert.deepEqual(
        [written, reads(), sent],
        [expected, read, read === 0 ? [`SET_LAYER ${layerId}`] : []],
        `${layerId} with ${greenScreen}`,
      );
    }
  });

  // The counterpart to the refused bakes: nothing touches the scene between stamp and write, so
  // the stamp check must let the write through and the new hash must be stored.
  test("a bake whose slot is as it was stamped is written", async () => {
    const { scene, sent, layers } = studio("kit");
    const outcome = await layers.prepareAndAssign(
      slot,
      async () => ({
        layerData: picture,
        value: 1,
        slot: preparedSlot(structuredClone(scene) as never, "content_bg_1"),
      }),
      { skipIfSuperseded: true },
    );
    assert.equal(outcome.superseded, false);
    assert.deepEqual(
      [sent, scene.layers[0]?.resource_hash],
      [["SET_LAYER content_bg_1"], picture.resource_hash],
    );
  });
});
