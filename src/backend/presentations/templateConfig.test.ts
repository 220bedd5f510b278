/*
 * Checks the scene-template catalogue and the rule built on it: slot frames computed from shipped
 * data, refusals of unknown slots and malformed catalogues, the order of candidate paths, and the
 * green-screen condition on background slots. The rule tests give TemplateConfig a closure over a
 * local variable, so assigning that variable between calls changes the green-screen choice for the
 * same instance. Tests that write files do so in a temporary directory and remove it afterwards.
 * The last test follows the choice through the saved session settings.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { cutsOut } from "../greenScreen/index.ts";
import { HttpError } from "../http/routeErrors.ts";
import { greenScreenOf, savedChromaKey } from "../settings/index.ts";
import { SESSION_SETTINGS, SettingsFile } from "../storage/settingsFile.ts";
import { savedGreenScreen } from "./greenScreenChoice.ts";
import {
  contentSlotFrame,
  SHIPPED_EXTRAS,
  SHIPPED_TEMPLATES,
  TemplateConfig,
  templateConfigCandidates,
  templateConfigFrom,
} from "./templateConfig.ts";

test("the shipped catalogue holds five templates and 21 extras", () => {
  // Map keys keep insertion order, so this pins the order of the templates in the file as well as
  // their names.
  assert.deepEqual(
    [...SHIPPED_TEMPLATES.keys()],
    ["template1", "template2", "template3", "template4", "template5"],
  );
  assert.equal(SHIPPED_EXTRAS.length, 21);
});

test("content slot frames: own size, and the parts a camera above covers", () => {
  for (const [template, layers] of SHIPPED_TEMPLATES) {
    for (const slot of layers.filter((layer) => layer.type === "content")) {
      const frame = contentSlotFrame(template, String(slot.id));
      // These two slots have a camera stacked above that covers part of them. Their frames carry
      // an avoid list, which a strict comparison with bare w and h would reject.
      const special =
        (template === "template3" && slot.id === "content_overlay_1") ||
        (template === "template5" && slot.id === "content_bg_1");
      if (!special) assert.deepEqual(frame, { w: slot.width, h: slot.height }, `${template} ${slot.id}`);
    }
  }
  // The avoid box is relative to the slot. Here it is the bottom left corner: 0 to 640 across, and
  // 720 + 360 = 1080 reaches the lower edge.
  assert.deepEqual(contentSlotFrame("template3", "content_overlay_1"), {
    w: 1920,
    h: 1080,
    avoid: [{ x: 0, y: 720, w: 640, h: 360 }],
  });
  // The camera is centred at the bottom: 560 + 800 + 560 = 1920 across, and 630 + 450 = 1080 down.
  assert.deepEqual(contentSlotFrame("template5", "content_bg_1"), {
    w: 1920,
    h: 1080,
    avoid: [{ x: 560, y: 630, w: 800, h: 450 }],
  });
});

test("unknown slots name what is known", () => {
  assert.throws(() => contentSlotFrame(null, "content_bg_1"), {
    name: "UnknownContentSlot",
    message: "the scene has no template (known: template1, template2, template3, template4, template5)",
  });
  // The lookup keeps content layers before it compares ids, so a layer of another type is refused
  // just like an id that does not exist.
  assert.throws(() => contentSlotFrame("template3", "webcam_1"), {
    message: "'webcam_1' is not a content slot of template 'template3' (content slots: content_overlay_1)",
  });
  assert.throws(() => contentSlotFrame("nine", "x"), { message: /^unknown template 'nine' \(known: / });
  // An empty templates object is refused with the same message as a missing one.
  assert.throws(() => templateConfigFrom({ templates: {} }, "f"), { message: "f: no 'templates' section" });
  assert.throws(() => templateConfigFrom({ templates: { a: { layers: 3 } } }, "f"), {
    message: "f: template 'a' has no list of layers",
  });
});

test("background-only slots need a green screen; the engine folder's file comes first", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "sorvu-templates-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The engine folder is still empty, so its candidate is passed over and the source tree's
  // catalogue answers until the test writes a file there.
  const candidates = templateConfigCandidates({
    engineDir: root,
    resourcesPath: null,
    platform: "linux",
    repoRoot: join(import.meta.dirname, "..", "..", ".."),
  });
  let choice: "none" | "kit" | "virtual" = "none";
  const config = new TemplateConfig(candidates, () => choice);
  // Gives true only for the exact 409. Another failure breaks an assertion inside the catch, so it
  // cannot pass for a refusal or for permission.
  const refused = async (template: string, slot: string) => {
    try {
      await config.assertSlotAllowedIn(template, slot);
      return false;
    } catch (failure) {
      assert.ok(failure instanceof HttpError);
      assert.deepEqual(
        [failure.status, failure.message],
        [409, "Turn on a green screen before assigning this background."],
      );
      return true;
    }
  };
  const backgrounds = [];
  for (const template of ["template1", "template2", "template4", "template5"])
    backgrounds.push(await refused(template, "content_bg_1"));
  assert.deepEqual(backgrounds, [true, true, true, false]);
  assert.equal(await refused("template2", "content_overlay_1"), false);
  // The new file makes an earlier candidate match, and the changed path makes the same instance
  // load again. Rewriting a file already loaded would not do so, because the loaded templates are
  // kept by path.
  writeFileSync(
    join(root, "template_config.json"),
    JSON.stringify({
      templates: {
        template5: {
          layers: [
            { id: "content_bg_1", type: "content", variants: [{ when: "no_chroma", visible: false }] },
          ],
        },
      },
    }),
  );
  assert.equal(await refused("template5", "content_bg_1"), true, "the engine folder's file wins");
  choice = "kit";
  // With a green screen the rule returns before it looks for a catalogue, so the missing file does
  // not matter until the choice goes back to none.
  const nowhere = new TemplateConfig([join(root, "missing", "template_config.json")], () => choice);
  await nowhere.assertSlotAllowedIn("template1", "content_bg_1");
  choice = "none";
  await assert.rejects(nowhere.assertSlotAllowedIn("template1", "content_bg_1"), {
    message: /^template_config\.json not found \(looked in: /,
  });
});

test("the slot rule may refuse a layer id only where some template hides that slot without a green screen", async () => {
  const shipped = join(import.meta.dirname, "..", "..", "..", "Brenvik", "template_config.json");
  let choice: "none" | "kit" = "none";
  const config = new TemplateConfig([shipped], () => choice);
  // Only the first case may be refused. The kit case ends at the green-screen check, the overlay
  // slot is not hidden by a template for lack of a green screen, and chart is no such content
  // slot.
  const cases: [string, "none" | "kit", boolean][] = [
    ["content_bg_1", "none", true],
    ["content_bg_1", "kit", false],
    ["content_overlay_1", "none", false],
    ["chart", "none", false],
  ];
  for (const [layerId, greenScreen, expected] of cases) {
    choice = greenScreen;
    assert.equal(await config.slotRuleMayRefuse(layerId), expected, `${layerId} with ${greenScreen}`);
  }
  choice = "none";
  const nowhere = new TemplateConfig(
    [join(tmpdir(), "sorvu-no-such-folder", "template_config.json")],
    () => choice,
  );
  await assert.rejects(nowhere.slotRuleMayRefuse("chart"), { message: /^template_config\.json not found/ });
});

test("template candidates: engine folder, beside the installation, the source tree", () => {
  assert.deepEqual(
    templateConfigCandidates({
      engineDir: "/e",
      resourcesPath: "/App/Contents/Resources",
      platform: "darwin",
      repoRoot: "/r",
    }),
    [
      "/e/template_config.json",
      "/App/Contents/Helpers/Brenvik.app/Contents/MacOS/template_config.json",
      "/r/Brenvik/template_config.json",
    ],
  );
  // A null engine folder adds no entry, and the installed path is built from the parent of the
  // resources folder, so /opt/app/resources gives /opt/app.
  assert.deepEqual(
    templateConfigCandidates({
      engineDir: null,
      resourcesPath: "/opt/app/resources",
      platform: "linux",
      repoRoot: "/r",
    }),
    ["/opt/app/template_config.json", "/r/Brenvik/template_config.json"],
  );
});

test("the green-screen choice of the session settings", async (t) => {
  // A missing chroma_key means none, while an empty one means kit, so the two must not be merged.
  const cases: [Record<string, unknown>, string][] = [
    [{}, "none"],
    [{ chroma_key: { green_screen: "virtual" } }, "virtual"],
    [{ chroma_key: { background: false } }, "none"],
    [{ chroma_key: {} }, "kit"],
  ];
  for (const [settings, expected] of cases) assert.equal(greenScreenOf(savedChromaKey(settings)), expected);
  assert.throws(() => savedChromaKey({ chroma_key: [] }), { message: "chroma_key must be an object" });
  assert.throws(() => greenScreenOf({ green_screen: "blue" }), {
    message: "chroma_key.green_screen must be one of 'kit', 'virtual', 'none'",
  });
  assert.deepEqual([cutsOut("none"), cutsOut("kit"), cutsOut("virtual")], [false, true, true]);
  const root = mkdtempSync(join(tmpdir(), "sorvu-chroma-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const session = SettingsFile.in(root, SESSION_SETTINGS, recordingLog());
  // The same function is asked before and after the write, so it has to read the settings on each
  // call and not keep its first answer.
  const saved = savedGreenScreen(session);
  assert.equal(await saved(), "none");
  await session.replace({ chroma_key: { green_screen: "kit" } });
  assert.equal(await saved(), "kit");
});
