// A presentation a command answers is checked and written in slices: the same form and refusals
// as in one go, with the event loop free to turn while a large one is handled.
import assert from "node:assert/strict";
import { test } from "node:test";
import { turnsBefore } from "../../../test/support/loopTurns.ts";
import { UNITS_PER_TURN } from "../presentations/turnBudget.ts";
import { presentationJson, presentationJsonInTurns } from "./adapterFunctions.ts";
import type { AdapterTools } from "./adapterTools.ts";
import { withPresentation } from "./catalogCommands.ts";
import { keptResultJson } from "./jsonTexts.ts";

const HASH = "b".repeat(64);
const layer = (n: number) => ({ layer_id: `l${n}`, file_type: "image", resource_hash: HASH, meta: { n } });

/** A presentation of `scenes` scenes of nine layers each, as a route answers it. */
function large(scenes: number): Record<string, unknown> {
  const slides = Array.from({ length: scenes }, (_, n) => ({
    id: `s${n}`,
    template: n % 2 === 0 ? "template1" : null,
    layers: Array.from({ length: 9 }, (_, l) => layer(l)),
    meta: { notes: `note ${n}` },
  }));
  return { id: "p1", title: "Talk", createdAt: 1.5, updatedAt: 2.5, slides };
}

test("a command's presentation is written in slices, as it is in one go", async () => {
  const raw = large(2000);
  const slices = Math.floor((2000 * 10) / UNITS_PER_TURN);
  const making = presentationJsonInTurns(raw);
  assert.ok((await turnsBefore(making, 1000)) >= slices - 1);
  assert.equal(JSON.stringify(await making), JSON.stringify(presentationJson(raw)));

  const adapted = withPresentation(async () => raw)({ type: "presentation.get" }, {} as AdapterTools);
  assert.ok((await turnsBefore(adapted, 1000)) >= slices - 1);
  const answered = await adapted;
  assert.equal(JSON.stringify(answered), JSON.stringify({ presentation: presentationJson(raw) }));
  // Its text was made with it: the command's answer is written around it, not in one go.
  assert.equal(keptResultJson(answered), JSON.stringify(answered));
  assert.ok(Object.isFrozen(answered.presentation));
});

test("a presentation that does not check is refused in slices as in one go", async () => {
  const raw = large(3);
  (raw.slides as Record<string, unknown>[])[2]!.layers = [
    { layer_id: "g", source: "generated", kind: "text" },
  ];
  const refusal = {
    name: "ValidationError",
    message: "presentation.slides[2].layers[0].content is required",
  };
  assert.throws(() => presentationJson(raw), refusal);
  await assert.rejects(presentationJsonInTurns(raw), refusal);
});
