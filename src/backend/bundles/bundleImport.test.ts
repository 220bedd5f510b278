// Bundle validation and import on real archives, into a library and presentations slice in this
// process over the stand-in engine.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { bundledRenderThreads } from "../documents/index.ts";
import type { LibraryAccess } from "../library/library.ts";
import { UNFINISHED_MARK } from "../modules/unfinishedPresentations.ts";
import { sliceOnEngine } from "../presentations/fixtures/sliceOnEngine.ts";
import { discardPresentation } from "../presentations/index.ts";
import type { Presentations } from "../presentations/presentations.ts";
import { hashBytes } from "../storage/resourceIds.ts";
import { ZipReader } from "../storage/zipReader.ts";
import { ZipWriter } from "../storage/zipWriter.ts";
import { tagRoutes } from "../tags/routes.ts";
import { exportPresentation } from "./bundleExport.ts";
import { type ImportTools, importBundle, validateBundle } from "./bundleImport.ts";
import { bundleImportRoutes, bundleImportTools } from "./bundleImportRoutes.ts";
import { presentationWithVideo, storedVideo } from "./fixtures/videoPresentation.ts";
import { IN_THREAD_MANIFEST_BYTES } from "./manifestThread.ts";

/**
 * A member a test adds after the two JSON ones. `bytes` is the content before compression, so its
 * length is the size the archive's directory declares for it.
 */
interface Member {
  readonly name: string;
  readonly bytes: Buffer;
}

// The tests here share one root, one engine and one library, and run one after another. The
// picture's folder, once published by the first test, stays for the later ones, so a test that
// must see a folder absent or refused makes fresh random bytes with a hash of their own.
describe("bundle import on the stand-in engine", () => {
  let root = "";
  let tools: ImportTools;
  let presentations: Presentations;
  let library: LibraryAccess;
  let enginePort = 0;
  const log = recordingLog();
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    const slice = await sliceOnEngine("sorvu-import-", log, cleanups);
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the variables declared above.
    ({ root, presentations, library, enginePort } = slice);
    tools = bundleImportTools(library.get(), presentations, log);
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  // Numbers the archives, so that no bundle of this suite overwrites another's file in the shared
  // root.
  let count = 0;
  // Writes an archive as given, with no check of its own, so a test can pass a wrong version, a
  // malformed manifest or a climbing member name. The two JSON members are stored and come first;
  // the others are deflated, so reading them also goes through inflation. The count is raised
  // before the first await, which keeps file names distinct even when several bundles are begun at
  // once.
  async function bundle(meta: unknown, manifest: unknown, members: Member[] = []): Promise<string> {
    count += 1;
    const file = join(root, `b${count}.sorvu`);
    const writer = await ZipWriter.create(file);
    await writer.addBytes("bundle.json", "stored", Buffer.from(JSON.stringify(meta)));
    await writer.addBytes("manifest.json", "stored", Buffer.from(JSON.stringify(manifest)));
    for (const member of members) await writer.addBytes(member.name, "deflated", member.bytes);
    await writer.close();
    return file;
  }
  const picture = randomBytes(5000);
  // The folder is named by the digest of its content, and the content check compares the two: a
  // `content.` file whose digest differs from a hash-like folder name is a fault.
  const hash = hashBytes(picture);
  const layer = {
    layer_id: "pic_1",
    source: "user",
    file_type: "image",
    resource_hash: hash,
    resource_ext: "jpg",
  };
  // One scene with a recognisable old id, which an import must replace. Passing an empty list of
  // layers gives a presentation that refers to no resource, so its bundle needs no members.
  const manifest = (layers: unknown[] = [layer]) => ({
    title: "Trip",
    slides: [{ id: "old-scene", template: "template1", layers, meta: {} }],
  });
  // The least a folder needs to be published: a `content.` file, which a folder named by a digest
  // must have, and a readable `metadata.json`.
  const resource = (metadata: unknown = { original_name: "p.jpg" }): Member[] => [
    { name: `resources/${hash}/content.jpg`, bytes: picture },
    { name: `resources/${hash}/metadata.json`, bytes: Buffer.from(JSON.stringify(metadata)) },
  ];
  // A function rather than a constant, because `root` is still empty while the suite's body runs
  // and is filled only by the `before` hook.
  const resourceFolder = () => join(root, "Resources", hash);

  test("import: a new presentation with new scene ids and the same layer ids; resources published without the exporter's library marks", async () => {
    // An older export carried its library's own marks: a gallery picture, and its user's upload.
    const members = [
      ...resource({ original_name: "p.jpg", is_stock: true, stock_category: "Office" }),
      { name: `resources/${hash}/.stock`, bytes: Buffer.from("Office") },
      { name: `resources/${hash}/.uploaded`, bytes: Buffer.from("their holiday.jpg") },
    ];
    const meta = { bundleVersion: 1, appVersion: "v1.2" };
    // Version 1 makes the bundle a lenient one. The two marker members are no fault in either
    // kind: the folder's plan leaves them out before their paths are checked.
    const file = await bundle(meta, manifest(), members);
    // The expected total is of uncompressed sizes, though the members are deflated in the archive,
    // and it includes the two markers that the import will pass over. The lengths of the JSON
    // texts can stand for their bytes since they are plain ASCII.
    const declared =
      JSON.stringify(meta).length +
      JSON.stringify(manifest()).length +
      members.reduce((sum, member) => sum + member.bytes.length, 0);
    const validation = await validateBundle(file);
    // The version was written as "v1.2" and is answered without its "v"; the bundle names no
    // platform, which is answered as "unknown" rather than refused.
    assert.deepEqual(validation, {
      valid: true,
      title: "Trip",
      slideCount: 1,
      resourceCount: 1,
      totalSizeBytes: declared,
      appVersion: "1.2",
      platformOrigin: "unknown",
      warnings: [],
    });
    const presentation = await importBundle(file, null, tools);
    assert.equal(presentation.title, "Trip");
    assert.notEqual(presentation.slides[0]?.id, "old-scene");
    assert.equal(presentation.slides[0]?.layers[0]?.layer_id, "pic_1");
    assert.ok(
      log
        .texts()
        .includes(`info [bundles] Bundle imported successfully: presentation=${presentation.id} slides=1`),
    );
    assert.deepEqual(await readFile(join(resourceFolder(), "content.jpg")), picture);
    // Compared as a filtered list, so a failure names the marker that got through.
    assert.deepEqual(
      [".stock", ".uploaded"].filter((marker) => existsSync(join(resourceFolder(), marker))),
      [],
    );
    // Filled and saved, it carries no mark that the next start would remove it by.
    assert.equal(existsSync(join(root, "presentations", presentation.id, UNFINISHED_MARK)), false);
    // a second import finds the resource present and extracts nothing
    const again = await importBundle(file, "Again", tools);
    assert.notEqual(again.id, presentation.id);
    assert.notEqual(again.slides[0]?.id, presentation.slides[0]?.id);
    // Work folders in the cache begin with "bundle-". The list is read after both imports, the one
    // that extracted and the one that found its resource in place, and neither may leave one
    // behind.
    assert.deepEqual(
      await readdir(join(root, "Resources", "cache")).then((names) =>
        names.filter((n) => n.startsWith("bundle-")),
      ),
      [],
    );
  });

  test("an import of many scenes stores each placed with one save: no engine write per scene", async () => {
    // A placement no template would give, so that a value surviving the import is easy to tell:
    // the width of 3 and the fit "fill" must both be gone from the first layer afterwards.
    const stale = { x: 1, y: 2, width: 3, height: 4, fit: "fill", picture: { width: 9, height: 9 } };
    const templates = ["template1", "template2", "template5"];
    // Sixty scenes over three templates: scene 0 is of template1, 1 of template2, 2 of template5,
    // 3 of template1 again, so each template has twenty. With that many, one write per scene would
    // stand out clearly in the counts.
    const slides = Array.from({ length: 60 }, (_, index) => ({
      id: `old-${index}`,
      template: templates[index % templates.length],
      layers: [
        { ...layer, layer_id: "content_bg_1", ...stale },
        // The same slot twice: only the first of that id is placed.
        { ...layer, layer_id: "content_bg_1", ...stale },
        // No slot of template1 holds it: a box brought from elsewhere goes.
        { ...layer, layer_id: "content_overlay_1", ...stale },
      ],
      meta: {},
    }));
    const file = await bundle({ bundleVersion: 2 }, { title: "Many", slides }, resource());
    // The engine's own tally of the actions it received. It runs on over the whole suite, so a
    // test compares a reading before with one after instead of using the totals.
    const counts = async () =>
      (
        (await command(enginePort, { action: "TEST_CONTROL", op: "stats", auth_token: TOKEN })) as {
          counts: Record<string, number>;
        }
      ).counts;
    // Every scene is placed before the presentation exists: a kill meanwhile leaves nothing.
    const steps: string[] = [];
    const { manifests } = tools;
    // Passes each call on to the real manifests and notes it on the way. Actions sent through
    // `request` are noted by name, so an unexpected one would appear among the steps and fail the
    // comparison; `enrich` is passed on unnoted.
    const watched: ImportTools = {
      ...tools,
      manifests: {
        save: (...args) => {
          steps.push("save");
          return manifests.save(...args);
        },
        enrich: (...args) => manifests.enrich(...args),
        create: (...args) => {
          steps.push("CREATE_PRESENTATION");
          return manifests.create(...args);
        },
        // Noted after the call has settled, unlike the others, which are noted as they begin. So
        // "placed" ahead of "CREATE_PRESENTATION" proves that the placing was finished by then,
        // not merely started.
        withPlacements: async (...args) => {
          const placed = await manifests.withPlacements(...args);
          steps.push("placed");
          return placed;
        },
        request: (action, fields, read) => {
          steps.push(action);
          return manifests.request(action, fields, read);
        },
      },
    };
    const before = await counts();
    const presentation = await importBundle(file, null, watched);
    const after = await counts();
    // The whole list is compared, so order and number both count. No LIST_TAGS appears, as this
    // manifest carries no tags to look up.
    assert.deepEqual(steps, ["placed", "CREATE_PRESENTATION", "save"]);
    // An action the engine has not yet counted is absent from its tally, hence the zero on either
    // side.
    const sent = (action: string) => (after[action] ?? 0) - (before[action] ?? 0);
    assert.deepEqual(
      ["CREATE_PRESENTATION", "SAVE_PRESENTATION", "SET_SCENE_PLACEMENT"].map(sent),
      [1, 1, 0],
    );
    // A bound that does not grow with the scenes: reading once per scene would make at least 60.
    assert.ok(sent("GET_PRESENTATION") <= 2, `${sent("GET_PRESENTATION")} reads of the presentation`);
    // Stored as the placement would store it: placing the scenes again changes none.
    assert.equal(await presentations.manifests.placeScenes(presentation.id), 0);
    // Read from the disk, not from the import's answer, so that what is checked is what was saved.
    const stored = JSON.parse(
      await readFile(join(root, "presentations", presentation.id, "manifest.json"), "utf8"),
    ) as { slides: { template: string; webcam_rect: unknown; layers: Record<string, unknown>[] }[] };
    for (const scene of stored.slides) {
      // The three layers stand in the order they were written: the placed slot, its duplicate and
      // the overlay. For scene 0, of template1, the fits are "contain", none and none; for scene
      // 1, of template2, they are "contain", none and "contain". A missing fit and a null one
      // count alike.
      const [first, twin, other] = scene.layers;
      assert.equal(first?.fit, "contain", scene.template);
      assert.ok(Number.isSafeInteger(first?.width) && first?.width !== 3, scene.template);
      assert.equal(twin?.fit ?? null, null, scene.template);
      assert.equal(other?.fit ?? null, scene.template === "template1" ? null : "contain", scene.template);
      assert.ok(scene.webcam_rect !== null && typeof scene.webcam_rect === "object", scene.template);
    }
  });

  test("a manifest too large to check on the event loop validates and imports as a small one does", async () => {
    const words = {
      layer_id: "content_overlay_1",
      source: "user",
      file_type: "text",
      text: "w".repeat(100_000),
    };
    // The first scene holds the text once and the other 23 hold it twice: 47 texts of 100,000
    // characters, about 4.7 million in all. Only the first scene refers to the picture, so one
    // resource is enough.
    const big = {
      title: "Long talk",
      slides: Array.from({ length: 24 }, (_, index) => ({
        id: `old-${index}`,
        template: "template1",
        layers: index === 0 ? [layer, words] : [words, { ...words, layer_id: "content_overlay_2" }],
        meta: {},
      })),
    };
    // Guards the test itself: were the limit raised above this size, the manifest would be checked
    // on the event loop and the thread's path would no longer be tried.
    assert.ok(JSON.stringify(big).length > IN_THREAD_MANIFEST_BYTES);
    const file = await bundle({ bundleVersion: 2 }, big, resource());
    const validation = await validateBundle(file);
    // An invalid answer makes the left side `false`, which fails the comparison; the `&&` also
    // narrows the type so that the counts can be read.
    assert.deepEqual(validation.valid && [validation.slideCount, validation.resourceCount], [24, 1]);
    const presentation = await importBundle(file, null, tools);
    assert.equal(presentation.title, "Long talk");
    assert.equal(presentation.slides.length, 24);
    assert.deepEqual(
      presentation.slides.map((made) => made.layers.map((placed) => placed.layer_id)),
      big.slides.map((source) => source.layers.map((placed) => placed.layer_id)),
    );
    assert.ok(presentation.slides.every((made) => !made.id.startsWith("old-")));
    // The same large manifest without its picture. The refusal must come back from the thread's
    // path as the same answer a small manifest gets, and it holds although the library already has
    // the picture, since validation is given only the file.
    const strict = await bundle({ bundleVersion: 2 }, big);
    assert.deepEqual(await validateBundle(strict), {
      valid: false,
      error: "A required resource is missing from the bundle",
    });
  });

  // Blanks here are what `trim` removes, which includes the no-break space and the ideographic
  // space, not just ASCII ones.
  test("a bundle with no title, or one of blanks only, validates and imports as Untitled", async () => {
    const cases: [unknown, string][] = [
      [undefined, "Untitled"],
      ["", "Untitled"],
      [" \t\n\u00a0\u3000 ", "Untitled"],
      ["  Trip  ", "Trip"],
    ];
    for (const [title, expected] of cases) {
      // An undefined title is dropped by `JSON.stringify`, so the first case writes a manifest
      // with no title key at all.
      const file = await bundle({ bundleVersion: 1 }, { ...manifest([]), title }, []);
      const validation = await validateBundle(file);
      // Trimmed before comparing, so validation may answer the title with its outer blanks; the
      // import just below must store it without them.
      assert.equal(validation.valid && validation.title.trim(), expected, JSON.stringify(title));
      const made = await importBundle(file, null, tools);
      assert.equal(made.title, expected, JSON.stringify(title));
      // A blank title given with the import counts as none too.
      assert.equal((await importBundle(file, "   ", tools)).title, expected, JSON.stringify(title));
    }
  });

  test("validation reasons for damaged bundles, oversized JSON refused before inflating", async () => {
    const text = join(root, "notes.txt");
    await writeFile(text, "just text, no archive at all");
    // Made without further members so that `manifest.json` is the last entry of the central
    // directory, which the search for its header relies on.
    const huge = await bundle({ bundleVersion: 1 }, manifest());
    const bytes = await readFile(huge);
    // claim a 2 GiB manifest in the central directory
    const at = bytes.indexOf(
      Buffer.from("manifest.json"),
      bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), bytes.length),
    );
    // The last entry's signature is found from the end of the file, then the name after it, then
    // the nearest signature before that name: the header the name belongs to. In a central
    // directory header the uncompressed size is the four little-endian bytes at offset 24. The
    // member's data is unchanged, so only the declared size can cause the refusal.
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at);
    bytes.writeUInt32LE(2 ** 31, central + 24);
    await writeFile(huge, bytes);
    // The bundles are begun while this list is built and awaited one by one in the loop; `await`
    // takes the plain path of the text file just as well.
    const cases: [string, string | Promise<string>, string][] = [
      ["a text file", text, "File is not a valid ZIP archive"],
      [
        "a newer bundle",
        bundle({ bundleVersion: 3 }, manifest()),
        "Bundle version 3 is newer than supported version 2. Please update Sorvu.",
      ],
      ["a 2 GiB manifest", huge, "Invalid manifest.json: larger than 67108864 bytes"],
      [
        "a strict bundle without its resource",
        bundle({ bundleVersion: 2 }, manifest()),
        "A required resource is missing from the bundle",
      ],
      [
        "bad scene layers",
        bundle({}, { slides: [{ layers: [1] }] }),
        "Invalid manifest.json: slides[0].layers must be a list of objects",
      ],
    ];
    for (const [what, file, error] of cases)
      assert.deepEqual(await validateBundle(await file), { valid: false, error }, what);
  });

  test("the upload routes spool the form, answer validation or the new presentation, and keep no spool", async () => {
    const file = await bundle({ bundleVersion: 1 }, manifest(), resource());
    const context = { log, library, presentations };
    // Taken by position: the validating route comes first, the importing one second. The handlers
    // are called directly, so the address in the request does not choose between them.
    const [validate, upload] = bundleImportRoutes;
    const post = (form: FormData) => ({
      request: new Request("http://127.0.0.1/api/presentations/import", { method: "POST", body: form }),
      url: new URL("http://127.0.0.1/api/presentations/import"),
      params: {},
    });
    // Builds a new form for each request, since a request's body can be read only once.
    const withFile = async (title?: string) => {
      const form = new FormData();
      form.append("file", new Blob([await readFile(file)]), "trip.sorvu");
      if (title !== undefined) form.append("title", title);
      return form;
    };
    const spools = async () =>
      (await readdir(join(root, "Resources", "cache"))).filter((name) => name.startsWith("upload-"));
    const checked = (await (await validate?.handler(post(await withFile()), context))?.json()) as {
      valid: boolean;
    };
    assert.equal(checked.valid, true);
    const made = (await (await upload?.handler(post(await withFile(" Renamed ")), context))?.json()) as {
      title: string;
      slides: { layers: { layer_id: string }[] }[];
    };
    assert.equal(made.title, "Renamed");
    assert.equal(made.slides[0]?.layers[0]?.layer_id, "pic_1");
    // One character over the limit of 200. The async wrapper turns an error thrown at once into a
    // rejection too, so either way of failing is checked.
    await assert.rejects(async () => upload?.handler(post(await withFile("x".repeat(201))), context), {
      status: 400,
      message: "Title too long (max 200 characters)",
    });
    // The field has the right name but holds text instead of a file.
    const textOnly = new FormData();
    textOnly.append("file", "not a file");
    await assert.rejects(async () => validate?.handler(post(textOnly), context), { status: 422 });
    // Checked after all four requests, so it covers the two refused ones as well as the two that
    // were answered.
    assert.deepEqual(await spools(), []);
  });

  test("tags: those this studio has stay, one of another studio is left out, and the tags can be changed after", async () => {
    const made = (await presentations.manifests.request("CREATE_TAG", { name: "Clients", color: "#ff0000" }))
      .tag as { id: string };
    const elsewhere = "6f1c2a4e-0b7d-4c3e-9a51-2d8e7f6b5a90";
    // Each case gives the tags the bundle carries and those the imported presentation must keep.
    const cases: [string, string[], string[]][] = [
      ["a tag of this studio", [made.id], [made.id]],
      ["a tag of another studio beside it", [elsewhere, made.id], [made.id]],
      ["only tags of another studio", [elsewhere], []],
      ["no tags", [], []],
    ];
    const setTags = tagRoutes.find((each) => each.path === "/api/presentations/{pid}/tags");
    for (const [what, carried, kept] of cases) {
      const file = await bundle({ bundleVersion: 1 }, { ...manifest(), tagIds: carried }, resource());
      const imported = await importBundle(file, null, tools);
      assert.deepEqual(imported.tagIds, kept, what);
      // The import's answer and the stored presentation are both checked, so an unknown tag cannot
      // be hidden from one and left in the other.
      assert.deepEqual((await presentations.manifests.read(imported.id)).tagIds, kept, what);
      // The page sends the whole list with the tick added.
      const url = `http://127.0.0.1/api/presentations/${imported.id}/tags`;
      // Where the studio's tag was kept, the list sent holds it twice, as [id, id]; the route must
      // still answer 200.
      const answer = await setTags?.handler(
        {
          request: new Request(url, {
            method: "PUT",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ tagIds: [...kept, made.id] }),
          }),
          url: new URL(url),
          params: { pid: imported.id },
        },
        { presentations },
      );
      assert.equal(answer?.status, 200, what);
    }
    assert.ok(log.texts().includes("warn [bundles] Left out 1 tag(s) this studio does not have"));
  });

  test("tags: an engine tag list that is no list refuses the import before any presentation is made", async () => {
    // The manifest has to carry a tag, or the import would have no reason to ask for the list.
    const file = await bundle({ bundleVersion: 1 }, { ...manifest(), tagIds: ["t1"] }, resource());
    const asked: string[] = [];
    const manifests = tools.manifests;
    // Only LIST_TAGS is answered falsely, as a success whose `tags` is a number; other requests
    // reach the engine. Creation is noted too, so the final comparison shows that the import
    // stopped before it.
    const broken: ImportTools = {
      ...tools,
      manifests: {
        save: (...args) => manifests.save(...args),
        enrich: (...args) => manifests.enrich(...args),
        create: async (...args) => {
          asked.push("CREATE_PRESENTATION");
          return manifests.create(...args);
        },
        withPlacements: (...args) => manifests.withPlacements(...args),
        request: async (action, fields, read) => {
          asked.push(action);
          return action === "LIST_TAGS"
            ? { success: true, tags: 5 }
            : manifests.request(action, fields, read);
        },
      },
    };
    await assert.rejects(importBundle(file, null, broken), {
      name: "TagListError",
      message: "LIST_TAGS answered tags 5",
    });
    assert.deepEqual(asked, ["LIST_TAGS"]);
  });

  test("strict bundles refuse a climbing path; a folder without metadata is never published", async () => {
    // Fresh bytes, because the suite's usual picture is already in the library and its folder
    // could not be asserted absent.
    const other = randomBytes(3000);
    const otherHash = hashBytes(other);
    // Content and metadata are both in order, so the third member alone is at fault. Inside the
    // folder its name is "../../escaped.txt", which is refused for its ".."; a strict bundle fails
    // on the first such member.
    const strict = await bundle({ bundleVersion: 2 }, manifest([{ ...layer, resource_hash: otherHash }]), [
      { name: `resources/${otherHash}/content.jpg`, bytes: other },
      { name: `resources/${otherHash}/metadata.json`, bytes: Buffer.from("{}") },
      { name: `resources/${otherHash}/../../escaped.txt`, bytes: Buffer.from("out") },
    ]);
    await assert.rejects(importBundle(strict, null, tools), {
      name: "InvalidBundleError",
      message: `Invalid bundle: Suspicious path in archive: resources/${otherHash}/../../escaped.txt`,
    });
    // Two places the member could land if its path were followed: two levels up from a folder in
    // the cache is `Resources`, and two levels up from the resource's own folder is the root.
    assert.equal(existsSync(join(root, "Resources", "escaped.txt")), false);
    assert.equal(existsSync(join(root, "escaped.txt")), false);
    // The refusal is of the whole bundle: the two good members are not published either.
    assert.equal(existsSync(join(root, "Resources", otherHash)), false);

    const bare = randomBytes(3000);
    const bareHash = hashBytes(bare);
    // A missing `metadata.json` is a fault of the folder, but a lenient bundle is refused only for
    // a retained document's fault. So the import resolves, leaves the folder out and logs it; with
    // version 2 it would be refused.
    const lenient = await bundle({ bundleVersion: 1 }, manifest([{ ...layer, resource_hash: bareHash }]), [
      { name: `resources/${bareHash}/content.jpg`, bytes: bare },
    ]);
    await importBundle(lenient, null, tools);
    assert.equal(existsSync(join(root, "Resources", bareHash)), false);
    assert.ok(log.texts().includes(`error [bundles] Failed to extract resource ${bareHash}`));
  });
});

test("a bundle exported on one root imports on a fresh one: new ids, same layer ids and hashes; the first library's own marks stay behind", async () => {
  const log = recordingLog();
  // This test stands outside the suite and has its own cleanups, for two roots at once.
  const cleanups: (() => Promise<void>)[] = [];
  try {
    const first = await sliceOnEngine("sorvu-export-root-", log, cleanups);
    const second = await sliceOnEngine("sorvu-import-root-", log, cleanups);
    const video = randomBytes(300_000);
    const hash = await storedVideo(first.root, video);
    // On the first root the video is a gallery picture that its user uploaded too, and starred.
    const marks = { ".stock": "Office", ".uploaded": "my talk.mp4", ".starred": "" };
    for (const [marker, text] of Object.entries(marks))
      await writeFile(join(first.root, "Resources", hash, marker), text);
    const pid = await presentationWithVideo(first.enginePort, hash, "Round");
    const file = join(first.root, "round.sorvu");
    const store = first.library.get().store;
    const tools = {
      manifests: first.presentations.manifests,
      store,
      appVersion: async () => "1.0",
      metadataWorker: bundledRenderThreads().manifestWorker,
      log,
    };
    const steps: string[] = [];
    // The events are taken to the end before the archive is opened, as it is complete only once
    // the export has finished.
    for await (const event of exportPresentation(pid, file, {
      tools,
      signal: new AbortController().signal,
    })) {
      steps.push(event.step);
    }
    assert.equal(steps.at(-1), "ready");
    const reader = await ZipReader.open(file);
    const members = reader.names();
    await reader.close();
    // Both the members and their order are compared. Of the three marks only `.starred` travels;
    // the other two are among the local markers that a bundle does not carry.
    assert.deepEqual(members, [
      "bundle.json",
      "manifest.json",
      `resources/${hash}/.starred`,
      `resources/${hash}/content.mp4`,
      `resources/${hash}/metadata.json`,
    ]);
    const target = second.library.get();
    // Every tool is bound to the second root, so nothing can be found in the first library by
    // mistake. The methods are wrapped in arrow functions so that they keep their own object as
    // `this`.
    const imported = await importBundle(file, null, {
      resourcesDir: target.store.resourcesDir,
      cacheDir: target.store.cacheDir,
      markDirty: () => target.cache.markDirty(),
      publishResource: (identifier, folder) => target.store.publishFolder(identifier, folder),
      markUploaded: (identifier, name) => target.store.markUploaded(identifier, name),
      validateDocument: (folder, metadata, identifier) =>
        target.documentPages.validate(folder, metadata, identifier),
      manifests: second.presentations.manifests,
      presentationsDir: second.presentations.presentationsDir,
      // This `pid` is the parameter, the presentation being imported, and hides the exported one's
      // id of the same name.
      discardPresentation: (pid) => discardPresentation(second.presentations, pid),
      log,
    });
    assert.notEqual(imported.id, pid);
    assert.notEqual(imported.slides[0]?.id, "s1");
    assert.equal(imported.slides[0]?.layers[0]?.layer_id, "video_1");
    assert.equal(
      (imported.slides[0]?.layers[0] as { resource_hash?: string } | undefined)?.resource_hash,
      hash,
    );
    assert.deepEqual(await readFile(join(second.root, "Resources", hash, "content.mp4")), video);
    const landed = join(second.root, "Resources", hash);
    assert.deepEqual(
      [".stock", ".uploaded"].filter((marker) => existsSync(join(landed, marker))),
      [],
    );
    assert.ok(
      log
        .texts()
        .includes(`info [bundles] Bundle imported successfully: presentation=${imported.id} slides=1`),
    );
  } finally {
    // Runs on failure as well, so that neither root outlives the test.
    for (const cleanup of cleanups) await cleanup();
  }
});
