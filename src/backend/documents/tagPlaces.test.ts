import assert from "node:assert/strict";
import { test } from "node:test";
import { walkTags } from "./tagPlaces.ts";
import { MAX_XML_DEPTH, MAX_XML_NAMES, XmlLimitError } from "./xmlTree.ts";

// Each prefix is resolved through every open element, so a text nested a hundred thousand deep
// would cost the square of its depth: the walk stops at the bound, having seen no more than it.
test("a walk stops at the element tree's bounds on nesting, names and attributes, before it pays for them", async () => {
  const cases: [what: string, text: string, reason: string, most: number][] = [
    [
      "100,000 nested elements",
      `<p:a xmlns:p="urn:p">${"<p:a>".repeat(100_000)}${"</p:a>".repeat(100_001)}`,
      "depth",
      MAX_XML_DEPTH,
    ],
    ["a million empty elements", `<r>${"<a/>".repeat(1_000_000)}</r>`, "names", MAX_XML_NAMES],
    [
      "an element with a million attributes",
      `<r ${Array.from({ length: 1_000_000 }, (_, i) => `a${i}=""`).join(" ")}/>`,
      "attributes",
      0,
    ],
  ];
  for (const [what, text, reason, most] of cases) {
    let opened = 0;
    await assert.rejects(
      walkTags(text, {
        open() {
          opened += 1;
        },
      }),
      (failure: unknown) => failure instanceof XmlLimitError && failure.reason === reason,
      what,
    );
    assert.ok(opened <= most, `${what}: ${opened} tags seen`);
  }
});

test("a walk within the bounds sees every tag at its depth", async () => {
  const seen: string[] = [];
  await walkTags(`<r><a x="1"><b/></a><a/></r>`, {
    open(tag, start, end, depth) {
      seen.push(`${tag.local}@${depth} ${start}-${end}`);
    },
    close(end, depth) {
      seen.push(`/${depth} ${end}`);
    },
  });
  assert.deepEqual(seen, [
    "r@1 0-3",
    "a@2 3-12",
    "b@3 12-16",
    "/3 16",
    "/2 20",
    "a@2 20-24",
    "/2 24",
    "/1 28",
  ]);
});
