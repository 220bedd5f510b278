// A resource's "metadata.json" read from a bundle: checked on a thread it answers what the check
// on the event loop answers, and a large one leaves the event loop free while it is read.
import assert from "node:assert/strict";
import { test } from "node:test";
import { turnsBefore } from "../../../test/support/loopTurns.ts";
import { bundledRenderThreads } from "../documents/index.ts";
import { checkedMetadata, checkMetadata } from "./bundleFolders.ts";

const workerFile = bundledRenderThreads().manifestWorker;

const text = (value: unknown) => Buffer.from(typeof value === "string" ? value : JSON.stringify(value));
let nested: unknown = 1;
for (let depth = 0; depth < 300; depth++) nested = [nested];

test("metadata checked on a thread answers as metadata checked on the event loop", async () => {
  const identifier = "b".repeat(64);
  const read = {
    original_name: "deck.pptx",
    page_count: 2,
    is_multipage: true,
    speaker_notes: { "1": "Hello" },
    original_files: [],
    page_clips: {},
  };
  const cases: [string, Buffer][] = [
    [
      "the keys the checks read, beside others that are left out",
      text({
        ...read,
        created_at: "2026-12-30T10:00:00.000",
        text_boxes: { width: 1, height: 1, boxes: [] },
      }),
    ],
    ["an object with none of them", text({ conversion_chain: [] })],
    ["a byte order mark before the text", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), text({})])],
    ["not JSON", text("{ original_name: ")],
    ["not UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
    ["a list, not an object", text([1, 2])],
    ["nested too deep", text({ original_name: "x", page_clips: nested })],
  ];
  for (const [what, bytes] of cases) {
    const onThread = await checkedMetadata(bytes, identifier, { workerFile, inLoopBytes: 0 });
    assert.deepEqual(onThread, checkMetadata(bytes, identifier), what);
  }
  assert.deepEqual(checkMetadata(cases[0]?.[1] as Buffer, identifier), { metadata: read });
});

test("the event loop keeps turning while a large resource metadata is read, where a parse on it would hold it", async () => {
  // Megabytes of small objects, well within the bound: parsing them holds a thread for a while.
  const hash = "c".repeat(64);
  const bytes = text({
    original_name: "p.png",
    history: Array.from({ length: 250_000 }, (_, index) => ({ step: index, to: "png" })),
  });
  const onThread = checkedMetadata(bytes, hash, { workerFile });
  assert.equal(await turnsBefore(onThread, 1000), 1000, "the loop took a thousand turns before the answer");
  assert.deepEqual(await onThread, { metadata: { original_name: "p.png" } });
  // The same parse on the loop, as it was done before, lets it take next to no turn at all.
  const onLoop = checkedMetadata(bytes, hash, { workerFile, inLoopBytes: Number.POSITIVE_INFINITY });
  assert.ok((await turnsBefore(onLoop, 1000)) <= 1);
});
