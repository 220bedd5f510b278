/*
 * Checks the road of a generated layer from a client's body to its outgoing forms. The first suite
 * feeds raw bodies to the validator with the path id "a" and looks at refusals, the id taken from
 * the path and the reconciling of the two motions. The second takes a validated layer or a
 * hand-built partial record, cast past the types, and compares the wire dictionary, the engine
 * fields and the slot recipe.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { HttpError } from "../http/routeErrors.ts";
import type { GeneratedSceneElement } from "./generatedSceneElement.ts";
import {
  generatedSceneElementWireDict,
  slotFillRecipe,
  validateGeneratedSceneElement,
  withEngineMirrors,
} from "./generatedWireForm.ts";
import { withoutNulls } from "./withoutNulls.ts";

const text = { kind: "text", content: { text: "x" } };

describe("validateGeneratedSceneElement", () => {
  // Each row holds a label, a body, a status and a message; a string must match the whole message,
  // a pattern only part of it. The first four bodies stop at the validator's own 400 checks, while
  // the last reaches the kind check, whose ValidationError comes back as 422.
  const refusals: [string, unknown, number, string | RegExp][] = [
    ["a list", [], 400, "Request body must be a generated layer object"],
    [
      "a user source",
      { source: "user" },
      400,
      "source must be 'generated' (user layers use PUT /layers/{layer_id})",
    ],
    ["another layer_id", { ...text, layer_id: "b" }, 400, "layer_id mismatch: body has 'b', path has 'a'"],
    [
      "the number 5 for the text 5",
      { ...text, layer_id: 5 },
      400,
      "layer_id mismatch: body has '5', path has 'a'",
    ],
    [
      "an unknown kind",
      { kind: "nope" },
      422,
      /^Invalid generated layer: layer\.kind must be one of 'text', 'lowerThird'/,
    ],
  ];
  for (const [what, body, status, message] of refusals)
    test(`refuses ${what}`, () =>
      assert.throws(
        () => validateGeneratedSceneElement(body, "a"),
        (failure: HttpError) =>
          failure.status === status &&
          (typeof message === "string" ? failure.message === message : message.test(failure.message)),
      ));

  // An empty id counts as not given, so it cannot mismatch. The render key is left out before the
  // field checks run, so the client's hash never reaches the layer.
  test("an empty layer_id takes the path's; a sent render is dropped", () => {
    const layer = validateGeneratedSceneElement(
      { ...text, layer_id: "", render: { resource_hash: "x" } },
      "a",
    );
    assert.equal(layer.layer_id, "a");
    assert.equal((layer as { render?: unknown }).render ?? null, null);
  });

  test("text motions: the top-level one wins when sent, else it takes the layer spec's", () => {
    // The sent motion is copied over the spec's, so "none" gives way to "scroll-h" in both places.
    const both = validateGeneratedSceneElement(
      { ...text, motion: { loop: "scroll-h" }, spec: { motion: { loop: "none" } } },
      "a",
    ) as unknown as { motion: { loop: string }; spec: { motion: { loop: string } } };
    assert.deepEqual([both.motion.loop, both.spec.motion.loop], ["scroll-h", "scroll-h"]);
    // With no top-level motion key, the default speed of 80 is replaced by the spec's 40.
    const specOnly = validateGeneratedSceneElement(
      { ...text, spec: { motion: { speed: 40 } } },
      "a",
    ) as unknown as {
      motion: { speed: number };
    };
    assert.equal(specOnly.motion.speed, 40);
  });
});

describe("the wire dictionary, the mirrors and the recipe", () => {
  const layer = validateGeneratedSceneElement(text, "a");
  test("binding and render null stay, null keys and an empty file name go", () => {
    const dict = generatedSceneElementWireDict({ ...layer, file_name: "" } as GeneratedSceneElement);
    assert.equal(dict.binding, null);
    assert.equal(dict.render, null);
    assert.ok(!("file_name" in dict) && !("zIndex" in dict) && !("url" in dict));
  });
  test("mirrors of a lowerThird and of a band placement", () => {
    // With no anchor, the position falls back to the band; the non-empty hash gives the extension
    // "png".
    const bar = withEngineMirrors({
      kind: "lowerThird",
      render: { resource_hash: `lt_${"a".repeat(64)}` },
      placement: { band: "bottom" },
      spec: { size: "large" },
    } as unknown as GeneratedSceneElement) as unknown as Record<string, unknown>;
    assert.deepEqual(
      [bar.file_type, bar.resource_ext, bar.size_preset, bar.position_preset],
      ["lower_third", "png", "large", "bottom"],
    );
    // Without a hash there is no extension, and only a lowerThird mirrors its size.
    const plain = withEngineMirrors({
      kind: "logo",
      render: null,
      placement: { anchor: "top-left" },
    } as never) as Record<string, unknown>;
    assert.deepEqual(
      [plain.file_type, plain.resource_hash, plain.resource_ext, plain.size_preset],
      ["image", null, null, null],
    );
  });
  test("a recipe without exampleText has exactly kind, content and spec; withoutNulls keeps list nulls", () => {
    const recipe = slotFillRecipe({
      kind: "chart",
      content: { title: null, x: 1 },
      spec: {},
      exampleText: null,
    } as never);
    assert.deepEqual(recipe, { kind: "chart", content: { x: 1 }, spec: {} });
    // Nulls in a list stay, so the other items keep their positions.
    assert.deepEqual(withoutNulls([null, { a: null, b: 1 }]), [null, { b: 1 }]);
  });
});
