// The start finishes the library deletes a killed backend left under way, on disk.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { tempFolder } from "../../../test/support/tempFolders.ts";
import { DeletionJournal, deletionJournalDir, finishedDeletions } from "./deletionJournal.ts";

/**
 * Both stand in for asset hashes: 64 hex digits, used below as the folder name under Resources, as
 * the resource_hash in manifests and as the name of a journal entry.
 */
const GONE = "9".repeat(64);
const KEPT = "8".repeat(64);
const P1 = "11111111-1111-4111-8111-111111111111";
const P2 = "22222222-2222-4222-8222-222222222222";

/**
 * Builds a data root where GONE and KEPT each appear in the same places: a folder, a placed layer,
 * a parked layer and a logo. A delete of GONE thus has something to change in each place, and a
 * neighbour there that must survive it.
 */
function rootWith(t: { after(fn: () => void): void }): string {
  const root = tempFolder(t, "sorvu-deletes-");
  for (const hash of [GONE, KEPT]) {
    mkdirSync(join(root, "Resources", hash), { recursive: true });
    writeFileSync(join(root, "Resources", hash, "content.png"), "picture");
  }
  const layer = (id: string, hash: string) => ({ layer_id: id, file_type: "image", resource_hash: hash });
  const scene = {
    id: "s1",
    layers: [layer("one", GONE), layer("two", KEPT)],
    parked_layers: [
      { ...layer("three", GONE), parked_id: "p1" },
      { ...layer("four", KEPT), parked_id: "p2" },
    ],
  };
  // Two presentations share the scene, so a pass that stopped after the first manifest would fail
  // the checks on the second.
  for (const pid of [P1, P2]) {
    mkdirSync(join(root, "presentations", pid), { recursive: true });
    writeFileSync(
      join(root, "presentations", pid, "manifest.json"),
      JSON.stringify({ id: pid, slides: [scene] }),
    );
  }
  // GONE is the selected logo and colorsSource is "logo", so finishing its delete has to clear the
  // selection and the colors along with the logo's list entry.
  writeFileSync(
    join(root, "branding_settings.json"),
    JSON.stringify({
      selectedLogoHash: GONE,
      colorsSource: "logo",
      colors: { primary: "#112233", secondary: null },
      logos: [
        { resourceHash: KEPT, resourceExt: "png", originalName: "kept.png" },
        { resourceHash: GONE, resourceExt: "png", originalName: "gone.png" },
      ],
    }),
  );
  return root;
}

/**
 * Reads from disk on each call, so a value taken before a run and one taken after it are separate
 * objects and can be compared.
 */
const manifest = (root: string, pid: string) =>
  JSON.parse(readFileSync(join(root, "presentations", pid, "manifest.json"), "utf8"));

test("a delete left under way is finished: layers emptied, parked ones dropped, the logo and the folder gone", async (t) => {
  const root = rootWith(t);
  // Calling begin without end leaves the entry on disk, as a backend killed in the middle of a
  // delete would. The journal object is then dropped: finishedDeletions gets just the root and
  // must find the entry there.
  await new DeletionJournal(root).begin([GONE]);
  const log = recordingLog();
  // The result counts finished assets, not edited files: one asset named by two presentations
  // gives 1.
  assert.equal(await finishedDeletions(root, log, "linux"), 1);
  for (const pid of [P1, P2]) {
    const [scene] = manifest(root, pid).slides;
    // A placed layer keeps its position and id and loses its hash and file type, while a parked
    // layer is removed from its list altogether.
    assert.deepEqual(
      scene.layers.map((layer: Record<string, unknown>) => [
        layer.layer_id,
        layer.resource_hash,
        layer.file_type,
      ]),
      [
        ["one", null, ""],
        ["two", KEPT, "image"],
      ],
    );
    assert.deepEqual(
      scene.parked_layers.map((layer: Record<string, unknown>) => layer.parked_id),
      ["p2"],
    );
  }
  const brand = JSON.parse(readFileSync(join(root, "branding_settings.json"), "utf8"));
  // Strict comparison tells null from undefined: the selection is written as null, but the colors
  // key must be absent from the JSON.
  assert.deepEqual(
    [
      brand.selectedLogoHash,
      brand.colors,
      brand.logos.map((logo: { resourceHash: string }) => logo.resourceHash),
    ],
    [null, undefined, [KEPT]],
  );
  assert.equal(existsSync(join(root, "Resources", GONE)), false);
  assert.equal(existsSync(join(root, "Resources", KEPT)), true);
  assert.deepEqual(readdirSync(deletionJournalDir(root)), []);
});

test("an ended delete and an empty journal change nothing", async (t) => {
  const root = rootWith(t);
  const journal = new DeletionJournal(root);
  await journal.begin([GONE, KEPT]);
  await journal.end([GONE, KEPT]);
  // Taken after end and before the start's pass, so the comparison below covers what
  // finishedDeletions does on its own.
  const before = manifest(root, P1);
  assert.equal(await finishedDeletions(root, recordingLog(), "linux"), 0);
  assert.deepEqual(manifest(root, P1), before);
  assert.equal(existsSync(join(root, "Resources", GONE)), true);
});

test("a delete that cannot note every asset leaves none of them noted", async (t) => {
  const root = rootWith(t);
  // The second name cannot be written: the first one's entry must not outlive the refusal.
  await assert.rejects(new DeletionJournal(root).begin([GONE, "no/such"]), { code: "ENOENT" });
  // readdirSync throws on a missing folder, so this also shows that the journal folder was made
  // before the refusal.
  assert.deepEqual(readdirSync(deletionJournalDir(root)), []);
});

test("a delete whose presentation cannot be edited keeps its entry and its folder for the next start", async (t) => {
  const root = rootWith(t);
  // Still valid JSON that mentions GONE, but layers is a string instead of a list. P1 stays
  // editable, yet one such manifest is enough to hold the asset back, hence the count of 0.
  writeFileSync(
    join(root, "presentations", P2, "manifest.json"),
    `{"id":"${P2}","slides":[{"layers":"${GONE}"}]}`,
  );
  await new DeletionJournal(root).begin([GONE]);
  const log = recordingLog();
  assert.equal(await finishedDeletions(root, log, "linux"), 0);
  assert.equal(existsSync(join(root, "Resources", GONE)), true);
  assert.deepEqual(readdirSync(deletionJournalDir(root)), [GONE]);
  assert.match(log.texts().join("\n"), /error \[library\] could not finish the delete/);
});

test("deletes of several assets left under way end as each one finished alone would", async (t) => {
  const root = rootWith(t);
  const [third, fourth] = ["7".repeat(64), "6".repeat(64)];
  for (const hash of [third, fourth]) {
    mkdirSync(join(root, "Resources", hash), { recursive: true });
    writeFileSync(join(root, "Resources", hash, "content.png"), "picture");
  }
  const layer = (id: string, hash: string) => ({ layer_id: id, file_type: "image", resource_hash: hash });
  const P3 = "33333333-3333-4333-8333-333333333333";
  const P4 = "44444444-4444-4444-8444-444444444444";
  // One scene naming three of the deleted assets, placed and parked, beside one that stays.
  mkdirSync(join(root, "presentations", P3), { recursive: true });
  writeFileSync(
    join(root, "presentations", P3, "manifest.json"),
    JSON.stringify({
      id: P3,
      slides: [
        {
          id: "s1",
          layers: [layer("a", GONE), layer("b", third), layer("c", KEPT), layer("d", fourth)],
          parked_layers: [{ ...layer("e", third), parked_id: "p3" }],
        },
      ],
    }),
  );
  // A manifest that cannot be edited and names only the fourth asset: that one waits for it.
  mkdirSync(join(root, "presentations", P4), { recursive: true });
  writeFileSync(
    join(root, "presentations", P4, "manifest.json"),
    `{"id":"${P4}","slides":[{"layers":"${fourth}"}]}`,
  );
  await new DeletionJournal(root).begin([GONE, third, fourth]);
  const log = recordingLog();
  // GONE and third finish; fourth is held back by P4, so three begun deletes give 2.
  assert.equal(await finishedDeletions(root, log, "linux"), 2);
  // Missing lists read as empty here, so the check accepts parked_layers either left as [] or
  // removed once its last entry is dropped.
  const shown = (pid: string) =>
    manifest(root, pid).slides.map((scene: Record<string, Record<string, unknown>[] | undefined>) => [
      (scene.layers ?? []).map((one) => [one.layer_id, one.resource_hash]),
      (scene.parked_layers ?? []).map((one) => one.parked_id),
    ]);
  // Layer d is emptied although the delete of fourth does not complete: the manifests that can be
  // edited are changed even when another one blocks the asset.
  assert.deepEqual(shown(P3), [
    [
      [
        ["a", null],
        ["b", null],
        ["c", KEPT],
        ["d", null],
      ],
      [],
    ],
  ]);
  for (const pid of [P1, P2])
    assert.deepEqual(shown(pid), [
      [
        [
          ["one", null],
          ["two", KEPT],
        ],
        ["p2"],
      ],
    ]);
  assert.deepEqual(
    [GONE, third, fourth, KEPT].map((hash) => existsSync(join(root, "Resources", hash))),
    [false, false, true, true],
  );
  assert.deepEqual(readdirSync(deletionJournalDir(root)), [fourth]);
  const brand = JSON.parse(readFileSync(join(root, "branding_settings.json"), "utf8"));
  assert.deepEqual([brand.selectedLogoHash, brand.logos.length], [null, 1]);
  // One blocked asset must give one error line; the two finished ones log none.
  const errors = log.texts().filter((line) => line.startsWith("error [library]"));
  assert.equal(errors.length, 1);
  assert.match(errors[0] ?? "", new RegExp(`could not finish the delete of ${fourth} .*${P4}`));
});
