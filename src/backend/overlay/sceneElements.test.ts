/*
 * Runs `drawAhead` against a stub whose baker records its argument lists in `asked` and whose
 * theme can be made to fail. The single comparison at the end covers three calls, so a draw for
 * the fill or for the failed theme would show up as an extra entry.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { appDefaultTheme } from "../theme/themeResolver.ts";
import { type ListedElement, type SceneElementsOptions, SceneElementsStore } from "./sceneElements.ts";

test("a draw ahead is asked for a generated layer with the active theme, never for a slot fill, and not without a theme", async () => {
  const theme = appDefaultTheme();
  const asked: unknown[][] = [];
  let themeFails = false;
  // The cast lets the stub leave out scenes, renders and language, which `drawAhead` does not
  // touch.
  const store = new SceneElementsStore({
    layers: { drawAhead: async (...args: unknown[]) => void asked.push(args) },
    theme: {
      activeTheme: async () => {
        if (themeFails) throw new Error("no theme file");
        return theme;
      },
    },
  } as unknown as SceneElementsOptions);
  const where = { pid: "p1", sid: "s1", sceneNumber: 1 };
  const layer = { kind: "greeting", layer_id: "g" } as never;
  const generated: ListedElement = {
    ...where,
    elementId: "g",
    source: "generated",
    layer,
    resourceHash: null,
  };
  const fill: ListedElement = {
    ...where,
    elementId: "f",
    source: "slotFill",
    layer,
    resourceHash: "tb_1",
    fileName: null,
  };
  await store.drawAhead(generated);
  await store.drawAhead(fill);
  // From here the theme read rejects, yet the next await must still resolve, or the test fails
  // there.
  themeFails = true;
  await store.drawAhead(generated);
  assert.deepEqual(asked, [["p1", layer, theme, layer]], "the layer as it is, its own existing one");
});
