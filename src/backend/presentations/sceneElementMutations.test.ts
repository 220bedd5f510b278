import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { HttpError } from "../http/routeErrors.ts";
import type { DocumentPageLease } from "./contract.ts";
import { DocumentPageChanges, SUPERSEDED_PAGE } from "./documentPageChanges.ts";
import type { Manifests } from "./manifests.ts";
import { ManifestLock, SceneElementLocks } from "./presentationLocks.ts";
import type { Presentation } from "./presentationModel.ts";
import { SceneElementMutations } from "./sceneElementMutations.ts";

const key = { pid: "p", sid: "s", layerId: "content_overlay_1" };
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

function mutations(sent: string[]) {
  const lock = new ManifestLock();
  const manifests = {
    lock,
    read: async () => presentation(null),
    request: async (action: string, fields: Record<string, unknown>) => {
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
    let release = () => {};
    const running = layers.prepareAndAssign(
      key,
      () =>
        new Promise<{ layerData: { name: string }; value: number }>(
          (resolve) => (release = () => resolve({ layerData: { name: "first" }, value: 0 })),
        ),
      { skipIfSuperseded: false },
    );
    const prepared: string[] = [];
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
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await running;
    assert.deepEqual(await queuedA, { superseded: true });
    assert.equal((await queuedB).superseded, false);
    assert.deepEqual(prepared, ["B"]);
    assert.deepEqual(sent, ['SET_LAYER "first"', 'SET_LAYER "B"']);
  });

  test("an unconditional assign queued after a conditional write makes it superseded", async () => {
    const sent: string[] = [];
    const layers = mutations(sent);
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
    assert.deepEqual(await conditional, { superseded: true });
    assert.deepEqual(sent, ['SET_LAYER "holder"', 'SET_LAYER "newest"']);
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
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test("B registered first: the older A fails with 409 and B is not disturbed", async () => {
    const committed: string[] = [];
    // One changes object whose first read waits: A takes ticket 1 but registers after B.
    let reads = 0;
    let releaseFirst = () => {};
    const shared = new DocumentPageChanges({
      read: async () => {
        reads += 1;
        if (reads === 1) await new Promise<void>((resolve) => (releaseFirst = resolve));
        return presentation("d".repeat(64));
      },
      lock: new ManifestLock(),
      prepare: async () => null,
    });
    const a = shared.run(fields(2), async () => {
      committed.push("A");
      return "A";
    });
    await settle();
    const b = shared.run(fields(3), async () => {
      committed.push("B");
      return "B";
    });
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
    assert.equal(waiting[0]?.signal.aborted, true);
    waiting[0]?.give({ path: "/a", release: () => released.push(2) });
    await assert.rejects(
      a,
      (failure: HttpError) => failure.status === 409 && failure.message === SUPERSEDED_PAGE,
    );
    waiting[1]?.give({ path: "/b", release: () => released.push(3) });
    assert.equal(await b, "B");
    assert.deepEqual(released, [2, 3]);
  });

  test("bad page fields answer 400; a layer without a document is committed at once", async () => {
    const { changes } = pages();
    for (const page of [0, -1, 2.5, "3"])
      await assert.rejects(
        changes.run({ ...fields(1), current_page: page }, async () => "x"),
        (failure: HttpError) => failure.status === 400 && failure.message === "Invalid document page request",
      );
    const plain = pages("");
    assert.equal(await plain.changes.run(fields(4), async () => "sent"), "sent");
    assert.equal(plain.waiting.length, 0);
  });
});
