/*
 * Runs the brand change operations against a real settings file in a temporary folder, so what is
 * checked is the stored result and the refresh answered, not calls between parts. Colours and
 * refreshes come from small fakes: the colour depends only on whether a logo is selected, and the
 * revision counts the refreshes asked so far. That makes a revision number in an assertion also
 * say how many earlier steps asked for one. The steps inside a test build on each other and cannot
 * be reordered.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { BrandChanges } from "./brandChanges.ts";
import { BrandingSettingsFile } from "./brandingSettings.ts";
import type { BrandRefreshStatus } from "./brandRefreshStatus.ts";

/**
 * Direct `settings.update` calls in the tests skip `BrandChanges`, so they prepare state without
 * asking a refresh or touching the theme.
 */
async function rig(t: import("node:test").TestContext) {
  const root = await mkdtemp(join(tmpdir(), "sorvu-brand-changes-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const log = recordingLog();
  const settings = new BrandingSettingsFile({ storageRoot: root, log });
  let refreshes = 0;
  const changes = new BrandChanges({
    storageRoot: root,
    settings,
    // Each logo its own colour; none gives brand gold.
    logoColors: async (current) =>
      current.selectedLogoHash === null
        ? { primary: "#E0A33E", secondary: null }
        : { primary: "#112233", secondary: null },
    // The cast covers a status holding just the revision, the one member these tests look at.
    requestRefresh: () => {
      refreshes += 1;
      return { revision: refreshes } as BrandRefreshStatus;
    },
    log,
  });
  return { root, log, settings, changes, refreshes: () => refreshes };
}

test("the first start gives the brand gold and a theme; saves ask a refresh only when brand inputs change", async (t) => {
  const { root, log, settings, changes, refreshes } = await rig(t);
  await changes.start();
  // No file existed, so the colours were null and `start` took them from the fake, which gives
  // gold while no logo is selected.
  assert.deepEqual((await settings.read()).colors, { primary: "#E0A33E", secondary: null });
  assert.ok(existsSync(join(root, "theme_settings.json")));
  assert.ok(log.texts().includes("info [branding] operation=give_brand_colors source=logo"));
  assert.equal((await changes.save({ presenterTitle: "Host" })).refresh?.revision, 1);
  // The same title again leaves the inputs before and after equal, so the answer is null and the
  // count stays at 1.
  assert.equal((await changes.save({ presenterTitle: "Host" })).refresh, null);
  const custom = await changes.save({ colors: { primary: "#445566", secondary: null } });
  // Colours sent without a source switch it to custom, which is why selecting a logo below leaves
  // #445566 alone.
  assert.equal(custom.settings.colorsSource, "custom");
  await settings.update((current) => {
    current.logos.push({ resourceHash: "l1", resourceExt: "png", originalName: "a.png" });
  });
  assert.equal((await changes.save({ selectedLogoHash: "l1" })).settings.colors?.primary, "#445566");
  // Asking for the logo source takes the colours anew although the selected logo stays the same.
  assert.equal((await changes.save({ colorsSource: "logo" })).settings.colors?.primary, "#112233");
  // The four are the first title, the custom colours, the logo selection and the return to the
  // logo's colours; `start` and the direct update add none.
  assert.equal(refreshes(), 4);
});

test("removing the selected logo falls back to brand gold; restoring puts it back in place", async (t) => {
  const { settings, changes } = await rig(t);
  await settings.update((current) => {
    current.logos.push(
      { resourceHash: "l1", resourceExt: "png", originalName: "a.png" },
      { resourceHash: "l2", resourceExt: "png", originalName: "b.png" },
    );
    current.selectedLogoHash = "l1";
    current.colors = { primary: "#112233", secondary: null };
  });
  // An unknown hash takes nothing out, so the inputs stay equal and no refresh is asked.
  assert.equal((await changes.removeLogos(["nope"])).refresh, null);
  const { removed, refresh } = await changes.removeLogos(["l1"]);
  assert.notEqual(refresh, null);
  const after = await settings.read();
  assert.deepEqual(
    [after.selectedLogoHash, after.colors, after.logos.length],
    [null, { primary: "#E0A33E", secondary: null }, 1],
  );
  // `l1` was taken from index 0 and goes back there, ahead of `l2`; it is selected again because
  // nothing else was selected meanwhile.
  await changes.restoreLogos(removed);
  const restored = await settings.read();
  assert.deepEqual(
    [restored.selectedLogoHash, restored.logos.map((logo) => logo.resourceHash)],
    ["l1", ["l1", "l2"]],
  );
});

test("listing or unlisting a logo asks a refresh; listing one already listed does not", async (t) => {
  const { settings, changes } = await rig(t);
  const entry = { resourceHash: "l1", resourceExt: "png", originalName: "a.png" };
  assert.equal((await changes.addLogo(entry))?.revision, 1);
  // A logo is recognised by its hash alone, so the new name is ignored and the first entry stays
  // as stored.
  assert.equal(await changes.addLogo({ ...entry, originalName: "again.png" }), null);
  assert.deepEqual((await settings.read()).logos, [entry]);
  const removed = await changes.removeLogos(["l1"]);
  // The logo was listed but not selected, so `selected` is null; the shorter list alone is enough
  // for the second refresh.
  assert.deepEqual([removed.removed.selected, removed.refresh?.revision], [null, 2]);
  assert.equal((await changes.removeLogos(["l1"])).refresh, null);
  assert.equal((await changes.restoreLogos(removed.removed))?.revision, 3);
  assert.deepEqual((await settings.read()).logos, [entry]);
});
