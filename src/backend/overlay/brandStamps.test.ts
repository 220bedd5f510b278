/*
 * Checks which pictures count as out of date when the brand changes. One shared look serves as the
 * old brand, and each case copies it with a field changed to get the new one. brandStamp digests
 * an element under the old look; isOffBrand digests it again under the new look and compares the
 * two. An element whose stamp does not hold the changed field must stay on the brand, so the
 * tables list both outcomes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { themeTokens } from "../theme/activeTheme.ts";
import { appDefaultTheme } from "../theme/themeResolver.ts";
import { type BrandLook, brandStamp, drawnSpec, isOffBrand } from "./brandStamps.ts";

const tokens = themeTokens("/nonexistent", recordingLog());
const theme = appDefaultTheme();
const look: BrandLook = {
  theme,
  logoHash: "lg1",
  elements: "modern|#E0A33E|none",
  lowerThird: { elements: "modern|#E0A33E|none", layout: "split", picked: true },
  presenter: "Ada Park|Host",
  listedLogos: new Set(["mine"]),
};
/**
 * Differs from `look` in the presenter alone, so a changed stamp can come from nothing else.
 */
const renamed: BrandLook = { ...look, presenter: "Ada Lee|Host" };

test("a presenter's new name puts only what signs as the presenter off the brand", () => {
  // The blank name trims to nothing, so that sign-off takes the presenter's. The bar without
  // custom branding is drawn only because `picked` is true in `look`, and it carries the presenter
  // too.
  const cases: [string, { kind: string; content?: unknown; spec?: unknown }, boolean][] = [
    ["nameless sign-off", { kind: "signoff", content: { name: " " } }, true],
    ["named sign-off", { kind: "signoff", content: { name: "Bo" } }, false],
    ["own bar on the brand", { kind: "lowerThird", content: { customBranding: false } }, true],
    ["custom-branded bar", { kind: "lowerThird", content: { customBranding: true } }, false],
    ["pinned logo", { kind: "logo", content: { logoHash: "mine" } }, false],
  ];
  for (const [name, element, changes] of cases) {
    const stamp = brandStamp(element, look, tokens);
    assert.equal(isOffBrand(element, { stamp }, { look: renamed, tokens }), changes, name);
  }
});

test("stamps read only the drawn brand inputs, whatever the key order", () => {
  // The accent token sits in a backdrop that is switched off. drawnSpec drops the whole branch, so
  // no token is left and the stamp is null, with or without a theme.
  const text = { kind: "text", spec: { decoration: { backdrop: { kind: "none", color: "@accent" } } } };
  assert.deepEqual(drawnSpec(text), { decoration: {} });
  assert.equal(brandStamp(text, look, tokens), null);
  assert.equal(isOffBrand(text, { stamp: null }, { look: { ...look, theme: null }, tokens }), false);
  const themed = { kind: "text", spec: { type: { color: "@accent", weight: "bold" } } };
  const reordered = { kind: "text", spec: { type: { weight: "bold", color: "@accent" } } };
  assert.match(String(brandStamp(themed, look, tokens)), /^[0-9a-f]{64}$/);
  assert.equal(brandStamp(themed, look, tokens), brandStamp(reordered, { ...look }, tokens));
  // Without a theme, a spec that refers to tokens is stamped as "unthemed", not as having none, so
  // gaining or losing a theme changes its digest.
  assert.notEqual(brandStamp(themed, look, tokens), brandStamp(themed, { ...look, theme: null }, tokens));
  // A brand lower third drawn on the global bar has no picture of its own to keep fresh.
  const onGlobalBar = { kind: "lowerThird", content: {} };
  const unpicked = { ...look, lowerThird: { ...look.lowerThird!, picked: false } };
  assert.equal(brandStamp(onGlobalBar, unpicked, tokens), null);
  // An existing picture of a bar that is no longer drawn is off the brand whatever its stamp says.
  assert.equal(isOffBrand(onGlobalBar, { stamp: "x" }, { look: unpicked, tokens }), true);
  assert.equal(isOffBrand({ kind: "logo" }, null, { look, tokens }), true);
});

test("an element's own logo taken off the brand's list puts it off the brand, and its return too", () => {
  const gone: BrandLook = { ...look, listedLogos: new Set() };
  const customBar = { kind: "lowerThird", content: { logoHash: "mine", customBranding: true } };
  // Unlike the custom bar, the text variant is expected to count no own logo, so emptying the list
  // leaves its stamp alone.
  const textBar = {
    kind: "lowerThird",
    content: { variant: "text", logoHash: "mine", customBranding: true },
  };
  const pinned = { kind: "logo", content: { logoHash: "mine" } };
  const brands = { kind: "logo", content: { logoHash: null } };
  const cases: [string, { kind: string; content?: unknown }, boolean][] = [
    ["logo layer", pinned, true],
    ["custom bar", customBar, true],
    ["text-only bar", textBar, false],
    ["brand's logo", brands, false],
  ];
  for (const [name, element, changes] of cases) {
    const listedStamp = brandStamp(element, look, tokens);
    assert.equal(isOffBrand(element, { stamp: listedStamp }, { look: gone, tokens }), changes, name);
  }
  // A bar drawn without its logo is drawn again once the logo is listed again.
  assert.equal(isOffBrand(customBar, { stamp: brandStamp(customBar, gone, tokens) }, { look, tokens }), true);
  // Listed, a logo layer's stamp is what it was before lists counted: no picture is redrawn for it.
  assert.equal(brandStamp(pinned, look, tokens), null);
  // A logo layer drawn as nothing while its logo is gone is drawn again once it is listed.
  assert.equal(isOffBrand(pinned, null, { look, tokens }), true);
  assert.equal(isOffBrand(pinned, null, { look: gone, tokens }), false);
});
