// Office files built to stall or mislead the backend, uploaded to a forked backend as the page
// uploads them, while its health is asked again and again: each is refused with the converter's
// own words, and health answers within a second throughout.
import assert from "node:assert/strict";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { CONVERSION_MESSAGES } from "../src/backend/tools/libreoffice/conversionFailure.ts";
import { watchHealth } from "./support/backendWatch.ts";
import { forkedBackend } from "./support/forkedBackend.ts";
import { uploadFailure } from "./support/hostileDocuments.ts";
import { bareDeck } from "./support/officeFixtures.ts";

const HEALTH_LIMIT_MS = 1000;

test("decks that would stall a parser are refused as too large to convert, health answering throughout", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "hostile-office-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const backend = await forkedBackend(join(root, "storage"), { output: true });
  t.after(() => backend.stop());
  const cases: [string, string, string][] = [
    [
      "100,000 nested elements",
      `${"<p:a>".repeat(100_000)}${"</p:a>".repeat(100_000)}`,
      "elements nested deeper than 128 levels",
    ],
    ["a million empty elements", "<p:a/>".repeat(1_000_000), "more than 250000 elements and attributes"],
  ];
  for (const [what, inner, detail] of cases) {
    const deck = await bareDeck(join(root, "deck.pptx"), inner);
    assert.ok((await stat(deck)).size < 64 * 1024, what);
    const health = watchHealth(backend.url);
    const job = await uploadFailure(backend, deck, "deck.pptx").finally(async () => {
      const slowest = await health.stop();
      assert.ok(slowest < HEALTH_LIMIT_MS, `${what}: health took ${Math.round(slowest)} ms`);
    });
    assert.equal(job.error, CONVERSION_MESSAGES.out_of_memory, what);
    assert.ok(
      backend
        .output()
        .includes(
          `Refused deck.pptx before conversion: reason=out_of_memory: ppt/presentation.xml has ${detail}`,
        ),
      what,
    );
  }
});
