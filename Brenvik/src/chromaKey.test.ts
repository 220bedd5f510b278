/*
 * Starts one engine on a temporary storage root and sends it CHROMA_UPDATE commands, judging both
 * the reply and what ends up on disk. The tests share that engine and root, so their order
 * matters: the refusals come first and expect no state file at all, and the one accepted command
 * comes last because it creates that file.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { command, startEngine } from "./engineUnderTest.ts";

/**
 * Passes every check as it stands, so a refusal case that changes one field can fail only on that
 * field.
 */
const GOOD = {
  green_screen: "kit",
  color: [1, 1, 1, 1],
  contrast: 1,
  brightness: 0,
  gamma: 1,
  similarity: 0.4,
  smoothness: 0.1,
  matte_enabled: false,
  matte_quad: [0, 0, 1, 0, 1, 1, 0, 1],
  key_color: [0, 1, 0],
  beauty_preset: "off",
};

let port = 0;
let root = "";
const cleanups: (() => Promise<void>)[] = [];
before(async () => {
  root = await mkdtemp(join(tmpdir(), "brenvik-chroma-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  // Cleanups the engine registers go in front of the directory's removal, so they run before its
  // storage root is deleted.
  port = await startEngine({ after: (cleanup) => cleanups.unshift(cleanup) }, { storageRoot: root }).port();
});
after(async () => {
  for (const cleanup of cleanups) await cleanup();
});

const refusals: [string, Record<string, unknown>, string][] = [
  ["no chroma_key", {}, "CHROMA_UPDATE: chroma_key must be an object"],
  [
    "a colour of 3",
    { chroma_key: { ...GOOD, color: [1, 1, 1] } },
    "CHROMA_UPDATE: chroma_key.color must be 4 numbers",
  ],
  [
    "a text gamma",
    { chroma_key: { ...GOOD, gamma: "1" } },
    "CHROMA_UPDATE: chroma_key.gamma must be a number",
  ],
  [
    "a quad of 7",
    { chroma_key: { ...GOOD, matte_quad: [0, 0, 1, 0, 1, 1, 0] } },
    "CHROMA_UPDATE: chroma_key.matte_quad must be 8 numbers",
  ],
  [
    "an unknown setting",
    { chroma_key: { ...GOOD, background: true } },
    "CHROMA_UPDATE: chroma_key.background is not a setting",
  ],
  [
    "a start of 0",
    { chroma_key: GOOD, person_matte_start: [0, 540] },
    "CHROMA_UPDATE: person_matte_start must be [width, height] in pixels",
  ],
];
for (const [what, fields, error] of refusals)
  test(`CHROMA_UPDATE with ${what} is refused and keeps nothing`, async () => {
    assert.deepEqual(await command(port, { action: "CHROMA_UPDATE", ...fields }), { success: false, error });
    assert.equal(existsSync(join(root, ".brenvik", "state.json")), false);
  });

test("CHROMA_UPDATE keeps what it took in .brenvik/state.json", async () => {
  const fields = { chroma_key: GOOD, person_matte_start: [960, 540] };
  assert.deepEqual(await command(port, { action: "CHROMA_UPDATE", ...fields }), { success: true });
  const state = JSON.parse(await readFile(join(root, ".brenvik", "state.json"), "utf8"));
  // Compares the chroma entry alone, so other settings may stand beside it in the file.
  assert.deepEqual(state.chroma, fields);
});
