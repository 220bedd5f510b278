/*
 * Checks how a file name's extension picks the asset kind, and what linking a library resource
 * into a scene answers. The link tests run the real linkResourceToScene over stubbed presentations
 * and a stubbed metadata reader, so no engine takes part. The resource's metadata is read twice,
 * once to build the layer and once inside the write's confirm callback, and the stub can answer
 * the two reads differently to play a deletion in between.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import type { HttpError } from "../http/routeErrors.ts";
import { determineAssetType, linkResourceToScene } from "./libraryLayers.ts";

describe("determineAssetType", () => {
  // Only the last extension counts, so "archive.tar.gz" is looked up as ".gz", which no kind
  // lists. The dot of ".bashrc" is at index 0 and starts no extension.
  const cases: [string, string][] = [
    ["Report.PDF", "pdf"],
    ["clip.MOV", "video"],
    ["notes", "unknown"],
    [".bashrc", "unknown"],
    ["archive.tar.gz", "unknown"],
    ["deck.pptx", "presentation"],
    ["sheet.csv", "spreadsheet"],
    ["readme.md", "document"],
    ["photo.webp", "image"],
    ["scan.TIF", "image"],
  ];
  for (const [name, expected] of cases)
    test(`${name} is ${expected}`, () => assert.equal(determineAssetType(name), expected));
});

describe("linkResourceToScene", () => {
  /** Links with the metadata given, then (under the lock, as the real write asks) `later`. */
  const link = async (
    metadata: Record<string, unknown> | null,
    layerId?: string,
    later: Record<string, unknown> | null = metadata,
  ) => {
    const assigned: unknown[] = [];
    // The manifest has no slides, so the scene "s" is not found after the write and showScene is
    // not called.
    const presentations = {
      log: recordingLog(),
      manifests: { read: async () => ({ slides: [] }), showScene: async () => ({}) },
      sceneElements: {
        // The confirm callback runs before the layer is recorded, so a refusal in it rejects the
        // link and records nothing.
        assign: async (key: unknown, layer: unknown, confirm?: () => Promise<unknown>) => {
          await confirm?.();
          assigned.push({ key, layer });
          return { success: true };
        },
      },
    } as never;
    let asked = 0;
    const answer = await linkResourceToScene(
      presentations,
      { metadataOf: async () => (asked++ === 0 ? metadata : later) },
      {
        pid: "p",
        sid: "s",
        resourceHash: "a".repeat(64),
        ...(layerId === undefined ? {} : { layerId }),
      },
    );
    return { answer, assigned };
  };
  test("a multipage resource of one page without clips is no document", async () => {
    const { answer } = await link(
      { original_name: "a.pdf", page_count: 1, is_multipage: true, final_format: "pdf" },
      "l",
    );
    // One page and no clips keep the layer out of the document branch: the page count stays in
    // meta, and the extension is the stored final format, not "png".
    assert.deepEqual(answer.meta, { linked_from_library: true, page_count: 1, is_multipage: true });
    assert.equal(answer.resource_ext, "pdf");
  });
  test("a multipage resource of 0 pages is only linked; an absent page count counts one", async () => {
    assert.deepEqual((await link({ page_count: 0, is_multipage: true })).answer.meta, {
      linked_from_library: true,
    });
    assert.deepEqual((await link({ is_multipage: true })).answer.meta, {
      linked_from_library: true,
      page_count: 1,
      is_multipage: true,
    });
  });
  test("a document of 3 pages gets a png extension, its original type and a fresh link group", async () => {
    const first = await link({
      original_name: "deck.pptx",
      page_count: 3,
      is_multipage: true,
      original_extension: ".pptx",
    });
    const second = await link({
      original_name: "deck.pptx",
      page_count: 3,
      is_multipage: true,
      original_extension: ".pptx",
    });
    const meta = first.answer.meta as Record<string, unknown>;
    assert.deepEqual(
      [first.answer.resource_ext, meta.is_document, meta.original_type, meta.current_page],
      ["png", true, "pptx", 1],
    );
    // No layer id was given, so one is made: a UUID of 36 characters less its 4 dashes leaves 32.
    assert.match(String(first.answer.id), /^[0-9a-f]{32}$/);
    assert.notEqual(meta.link_group_id, (second.answer.meta as Record<string, unknown>).link_group_id);
  });
  test("no metadata answers 404", async () => {
    await assert.rejects(
      link(null),
      (failure: HttpError) => failure.status === 404 && failure.message === "Asset not found in library",
    );
    // An empty metadata object is treated like an absent one.
    await assert.rejects(link({}), (failure: HttpError) => failure.status === 404);
  });
  test("a resource the library deleted before the write is refused", async () => {
    // The first read finds the resource and the layer is built; the second read, inside assign,
    // answers null and throws the same 404.
    await assert.rejects(
      link({ original_name: "a.png" }, "l", null),
      (failure: HttpError) => failure.status === 404 && failure.message === "Asset not found in library",
    );
  });
});
