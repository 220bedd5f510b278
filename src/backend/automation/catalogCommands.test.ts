/*
 * Runs the catalog commands against an in-process backend, after checking the pure helpers for
 * titles and bundle paths on their own. `run` looks an adapter up by its type and calls it
 * directly with tools over the real routes, and `refusal` turns an expected failure into a status
 * and detail that can be compared. Beyond the answers, the tests look at what is left behind:
 * source files must stay as they were, and spool files, temporary files and pending exports must
 * be gone. The suite shares one temporary folder, so each test uses file names of its own there.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { MEGABYTE } from "../../../shared/library/uploadLimits.ts";
import { suiteInProcessStudio } from "../../../test/support/inProcessStudio.ts";
import { HttpError } from "../http/routeErrors.ts";
import { encodePng } from "../imaging/png.ts";
import { raster } from "../imaging/raster.ts";
import type { AdapterResult } from "./adapterTools.ts";
import {
  BRANDING,
  bundlePath,
  CATALOG_COMMANDS,
  MODULES,
  PRESENTATIONS,
  spooled,
  TAGS,
  titleOf,
} from "./catalogCommands.ts";
import { RouteCalls } from "./routeCalls.ts";

type Json = Record<string, unknown>;

/**
 * Waits for work that must fail and gives back the two parts of its `HttpError`. An error of any
 * other kind fails the test with its text, so a programming error cannot pass for a refusal.
 */
async function refusal(work: Promise<unknown>): Promise<{ status: number; detail: unknown }> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof HttpError, String(error));
    return { status: error.status, detail: error.detail };
  }
  // Stands after the `try`, not inside it: there, the `catch` would take this assertion's own
  // error and report it as the wrong kind of failure.
  return assert.fail("the command did not fail");
}

/**
 * Invalid characters are dropped, not replaced, and the ends are trimmed afterwards. A blank title
 * is accepted and gives an empty one. The last case sits exactly on the length limit: 100 emoji of
 * two UTF-16 code units each make 200.
 */
const titles: [string, string][] = [
  ["a/b", "ab"],
  ["  <Q&A> \"1\" 'x' ", "Q&A 1 x"],
  ["a\u0007\u0000b\\c|d?e:f*g", "abcdefg"],
  ["", ""],
  ["   ", ""],
  ["\u{1F600}".repeat(100), "\u{1F600}".repeat(100)],
];
for (const [given, expected] of titles)
  test(`titleOf(${JSON.stringify(given)}) gives ${JSON.stringify(expected)}`, () =>
    assert.equal(titleOf(given), expected));

/**
 * A title that held something but has nothing left after cleaning is refused, even when spaces
 * remain between the dropped characters, unlike a title that was blank from the start. Length
 * counts UTF-16 code units: 101 emoji make 202 and fail, though they are far fewer than 200
 * visible characters.
 */
const badTitles: [string, string][] = [
  ["////", "Title contains only invalid characters"],
  ["/ \u0001 /", "Title contains only invalid characters"],
  ["x".repeat(201), "Title too long (max 200 characters)"],
  ["\u{1F600}".repeat(101), "Title too long (max 200 characters)"],
];
// `titleOf` throws synchronously, so the async wrapper turns that into a rejection `refusal` can
// await; called bare, it would throw before `refusal` started. The test's name shows only the
// first 12 code units, to keep the long titles readable.
for (const [given, detail] of badTitles)
  test(`titleOf(${JSON.stringify(given.slice(0, 12))}…) fails 400 ${detail}`, async () =>
    assert.deepEqual(await refusal((async () => titleOf(given))()), { status: 400, detail }));

/**
 * The extension is matched without regard to case and must come last in the name. A name that
 * consists of nothing but the extension is refused.
 */
const bundles: [string, boolean][] = [
  ["/x/demo.sorvu", true],
  ["/x/demo.SORVU", true],
  ["/x/demo.zip", false],
  ["/x/demo.sorvu.zip", false],
  ["/x/.sorvu", false],
];
for (const [path, accepted] of bundles)
  test(`bundlePath(${path}) ${accepted ? "accepts it" : "fails 400"}`, async () => {
    // An accepted path comes back exactly as given, with the case of its extension kept.
    if (accepted) assert.equal(bundlePath(path), path);
    else
      assert.deepEqual(await refusal((async () => bundlePath(path))()), {
        status: 400,
        detail: "path must use the .sorvu extension",
      });
  });

test("the catalog joins its four tables, 35 types, in their order", () => {
  const counts = [PRESENTATIONS, TAGS, BRANDING, MODULES].map((table) => Object.keys(table).length);
  assert.deepEqual(counts, [9, 7, 7, 12]);
  // Comparing the joined keys with the four lists end to end also shows that no type stands in two
  // tables: a repeated key would appear once in the joined object but twice in the expected list.
  assert.deepEqual(Object.keys(CATALOG_COMMANDS), [
    ...Object.keys(PRESENTATIONS),
    ...Object.keys(TAGS),
    ...Object.keys(BRANDING),
    ...Object.keys(MODULES),
  ]);
});

describe("the catalog commands over the backend's own routes", () => {
  const studio = suiteInProcessStudio();
  // Filled in by `before`, which runs after the suite's body, so paths are joined from it inside
  // the tests and not while they are being declared.
  let files = "";
  before(async () => {
    files = await mkdtemp(join(tmpdir(), "sorvu-catalog-"));
  });
  after(() => rm(files, { recursive: true, force: true }));

  // Calls one adapter as the interface would, with a new `RouteCalls` and a signal that is never
  // aborted. `command` stands for the checked command and `given` for what the client wrote; they
  // are the same unless a test needs them to differ, as `branding.set` does.
  const run = (type: string, command: Json = {}, given: Json = command): Promise<AdapterResult> => {
    const adapter = CATALOG_COMMANDS[type];
    assert.ok(adapter, type);
    const { context } = studio();
    return adapter(
      { type, ...command },
      {
        calls: new RouteCalls(context),
        context,
        commandId: "c-1",
        origin: { commandId: "c-1", clientId: null },
        given,
        signal: new AbortController().signal,
      },
    );
  };
  /** A new presentation made through the page's own route. */
  const created = async (title: string): Promise<string> => {
    // Setup goes straight to the route's handler, not through an adapter, so a broken command does
    // not also break the tests that only need a presentation to work on.
    const { context } = studio();
    const match = context.routes.match("POST", "/api/presentations");
    assert.ok(match);
    // `Request` needs an absolute URL. The handler is called directly, so nothing connects to this
    // host.
    const url = new URL("/api/presentations", "http://127.0.0.1");
    const request = new Request(url, { method: "POST", body: new URLSearchParams({ title }) });
    const answer = await match.route.handler({ request, url, params: {} }, context);
    assert.equal(answer.status, 200);
    return ((await answer.json()) as Json).id as string;
  };
  // A folder that cannot be read counts as holding no files, so a check for leftovers also passes
  // when nothing has been spooled yet.
  const spoolFiles = async () =>
    readdir(studio().context.library?.get().store.cacheDir ?? "").catch(() => []);
  // Other files may lie in the same cache folder; only names with the upload prefix count as spool
  // files.
  const uploads = async () => (await spoolFiles()).filter((name) => name.startsWith("upload-"));

  test("presentation.rename stores the cleaned title without reading the presentation first", async () => {
    const pid = await created("Before");
    assert.deepEqual(await run("presentation.rename", { presentation_id: pid, title: "a/b" }), {
      presentation_id: pid,
      title: "ab",
    });
    // Reads the presentation back, since the rename's answer alone would not show that the cleaned
    // title was stored.
    const read = await run("presentation.get", { presentation_id: pid });
    assert.equal((read.presentation as Json).title, "ab");
    // A blank title is stored as an empty one, while the title of slashes below is refused,
    // following the two outcomes of `titleOf`.
    assert.deepEqual(await run("presentation.rename", { presentation_id: pid, title: "  " }), {
      presentation_id: pid,
      title: "",
    });
    assert.deepEqual(await refusal(run("presentation.rename", { presentation_id: pid, title: "///" })), {
      status: 400,
      detail: "Title contains only invalid characters",
    });
    const missing = await refusal(run("presentation.rename", { presentation_id: "no-such-one", title: "x" }));
    assert.equal(missing.status, 404);
  });

  test("presentation.list, get, clone and delete answer the routes' presentations in saved form", async () => {
    const pid = await created("Listed");
    const listed = (await run("presentation.list")).presentations as Json[];
    const mine = listed.find((presentation) => presentation.id === pid);
    assert.equal(mine?.title, "Listed");
    const got = (await run("presentation.get", { presentation_id: pid, slide_index: 0 }))
      .presentation as Json;
    // The single read and the list must agree on the whole record, so a tool can use either one
    // interchangeably.
    assert.deepEqual(got, mine);
    assert.ok(Array.isArray((got.slides as Json[])[0]?.layers), "every scene keeps its layers");
    // Without a title the clone is named after its source with "Copy of " in front; a given title
    // is used as it stands.
    const copy = (await run("presentation.clone", { presentation_id: pid })).presentation as Json;
    assert.equal(copy.title, "Copy of Listed");
    const named = (await run("presentation.clone", { presentation_id: pid, title: "Named" }))
      .presentation as Json;
    assert.equal(named.title, "Named");
    const opened = await run("presentation.mark-opened", { presentation_id: pid });
    // Only the keys are compared, in order, because the time of opening differs from run to run.
    assert.deepEqual(Object.keys(opened), ["presentation_id", "ok", "lastOpenedAt"]);
    assert.deepEqual(await run("presentation.delete", { presentation_id: copy.id }), {
      presentation_id: copy.id,
      ok: true,
    });
    // A second delete of the same id is a 404, not a repeated success.
    assert.deepEqual(await refusal(run("presentation.delete", { presentation_id: copy.id })), {
      status: 404,
      detail: "Presentation not found",
    });
  });

  test("presentation.list answers a changed library at once, and no caller can change what the next one gets", async () => {
    const pid = await created("Polled");
    const first = (await run("presentation.list")).presentations as Json[];
    const again = (await run("presentation.list")).presentations as Json[];
    assert.deepEqual(again, first);
    const mine = first.find((presentation) => presentation.id === pid);
    assert.ok(mine);
    // A caller may try to change its answer; a frozen answer refuses, which is as good.
    const tryTo = (change: () => void) => {
      // Module code runs in strict mode, where writing to a frozen object throws a `TypeError`.
      // That is the one failure let through here.
      try {
        change();
      } catch (failure) {
        assert.ok(failure instanceof TypeError, String(failure));
      }
    };
    tryTo(() => {
      mine.title = "Changed by a caller";
    });
    tryTo(() => (first as unknown[]).pop());
    const unchanged = (await run("presentation.list")).presentations as Json[];
    assert.equal(unchanged.find((presentation) => presentation.id === pid)?.title, "Polled");
    // A change to the library must show in the very next list, so an answer kept from an earlier
    // call may not be served after the rename.
    await run("presentation.rename", { presentation_id: pid, title: "Renamed" });
    const renamed = (await run("presentation.list")).presentations as Json[];
    assert.equal(renamed.find((presentation) => presentation.id === pid)?.title, "Renamed");
    assert.equal(renamed.length, first.length);
  });

  test("presentation.export writes the bundle, refuses to replace it unasked and answers its size", async () => {
    const pid = await created("Exported");
    // The upper-case extension runs through the whole export, so the file must appear under
    // exactly the path the command gave.
    const path = join(files, "demo.SORVU");
    const answer = await run("presentation.export", { presentation_id: pid, path, overwrite: false });
    const size = (await stat(path)).size;
    // The number of progress events depends on the packing, so `progress` is blanked on both sides
    // here and checked by itself below.
    assert.deepEqual(
      { ...answer, progress: undefined },
      { presentation_id: pid, path, bytes_written: size, progress: undefined },
    );
    const progress = answer.progress as Json[];
    // The expected list takes its length from the actual one: the first event must be
    // "estimating", the last "ready" and whatever lies between "packing". Five events, for
    // example, must read estimating, packing, packing, packing, ready.
    assert.deepEqual(
      progress.map((event) => event.step),
      ["estimating", ...progress.slice(1, -1).map(() => "packing"), "ready"],
    );
    assert.deepEqual(progress.at(-1), { step: "ready", outputPath: path });
    assert.ok(!JSON.stringify(answer).includes("token"), "no token in the answer");
    assert.deepEqual(await readdir(studio().exportsDir), [], "no pending export left");
    // This command leaves `overwrite` out, which must refuse an existing file just as false does.
    assert.deepEqual(await refusal(run("presentation.export", { presentation_id: pid, path })), {
      status: 409,
      detail: `Output file already exists: ${path}`,
    });
    // The bundle is a file of the user's like one made the ordinary way, and keeps the mode of
    // the file it replaces.
    const ordinary = join(files, "ordinary.sorvu");
    // The mode of a new file depends on the process's umask, so it is compared with a file written
    // the plain way rather than with a fixed number. The mask 0o777 leaves only the permission
    // bits.
    await writeFile(ordinary, "");
    assert.equal((await stat(path)).mode & 0o777, (await stat(ordinary)).mode & 0o777);
    // An unusual mode is set first, so that keeping it can be told from giving the new bundle the
    // default one.
    await chmod(path, 0o640);
    const again = await run("presentation.export", { presentation_id: pid, path, overwrite: true });
    assert.equal(again.bytes_written, (await stat(path)).size);
    assert.equal((await stat(path)).mode & 0o777, 0o640);
    assert.deepEqual(
      await refusal(run("presentation.export", { presentation_id: pid, path: `${path}.zip` })),
      {
        status: 400,
        detail: "path must use the .sorvu extension",
      },
    );
  });

  test("two exports to one new path without overwrite: one bundle lands, the other is refused", async () => {
    const first = await created("First of two");
    const second = await created("Second of two");
    const path = join(files, "contested.sorvu");
    // Both exports start before either is awaited, so each may find the path free at first.
    // Checking for the file only at the start would not be enough to make one of them lose. Which
    // one wins is not fixed, so the checks below take the winner from its answer.
    const outcomes = await Promise.allSettled(
      [first, second].map((pid) => run("presentation.export", { presentation_id: pid, path })),
    );
    const landed = outcomes.flatMap((outcome) => (outcome.status === "fulfilled" ? [outcome.value] : []));
    const refused = outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason] : []));
    assert.equal(landed.length, 1, "exactly one export answers success");
    assert.ok(refused[0] instanceof HttpError, String(refused[0]));
    assert.deepEqual([refused[0].status, refused[0].detail], [409, `Output file already exists: ${path}`]);
    // The file is the bundle of the export that said it wrote it.
    const imported = (await run("presentation.import", { path })).presentation as Json;
    // The import is given no title and so takes the bundle's own, which tells whose content really
    // landed. It must belong to the export that reported success, not to the refused one.
    assert.equal(imported.title, landed[0]?.presentation_id === first ? "First of two" : "Second of two");
    // Neither the winner nor the loser may leave its temporary copy beside the target.
    assert.deepEqual(await readdir(files).then((names) => names.filter((name) => name.endsWith(".tmp"))), []);
    assert.deepEqual(await readdir(studio().exportsDir), [], "no pending export left");
  });

  test("a failed export leaves the earlier file whole and answers the route's own failure", async () => {
    const pid = await created("Kept");
    const earlier = join(files, "earlier.sorvu");
    await writeFile(earlier, "the earlier bundle");
    // Put in place by a rename, which cannot replace a folder: the copy fails after the export.
    const folder = join(files, "folder.sorvu");
    // The folder carries the bundle extension and is not empty, so it passes the path check and
    // the failure comes only when the finished bundle is put in place.
    await mkdir(folder);
    await writeFile(join(folder, "inside"), "kept");
    // Both commands set `overwrite`, since otherwise the existing target would be refused with 409
    // before the step under test. The second expects the export's own wording, not the file
    // system's error about the folder.
    const cases: [string, Json, Json][] = [
      [
        "the route's export fails",
        { presentation_id: "no-such-one", path: earlier, overwrite: true },
        { status: 404, detail: "Presentation no-such-one not found" },
      ],
      [
        "the bundle cannot be put in place",
        { presentation_id: pid, path: folder, overwrite: true },
        { status: 500, detail: "Presentation export did not create an output file" },
      ],
    ];
    for (const [what, command, answer] of cases) {
      assert.deepEqual(await refusal(run("presentation.export", command)), answer, what);
    }
    assert.equal(await readFile(earlier, "utf8"), "the earlier bundle");
    assert.deepEqual(await readdir(folder), ["inside"], "no temporary file left beside the target");
    assert.deepEqual(await readdir(files).then((names) => names.filter((name) => name.endsWith(".tmp"))), []);
  });

  test("presentation.import.validate and presentation.import read a local bundle and leave it alone", async () => {
    const pid = await created("Bundled");
    const path = join(files, "bundled.sorvu");
    await run("presentation.export", { presentation_id: pid, path });
    // Taken before any import, to be compared at the end with what is then on disk.
    const bytes = await readFile(path);
    const validation = await run("presentation.import.validate", { path });
    assert.equal(validation.valid, true, JSON.stringify(validation));
    const imported = (await run("presentation.import", { path, title: "Imported" })).presentation as Json;
    assert.equal(imported.title, "Imported");
    assert.notEqual(imported.id, pid);
    // With no title in the command, the presentation gets the one stored in the bundle.
    const ownTitle = (await run("presentation.import", { path })).presentation as Json;
    assert.equal(ownTitle.title, "Bundled");
    const junk = join(files, "junk.sorvu");
    await writeFile(junk, "not a bundle");
    // A file that is no bundle is a normal answer for the validation, with `valid` false, but a
    // failure for the import.
    assert.equal((await run("presentation.import.validate", { path: junk })).valid, false);
    assert.equal((await refusal(run("presentation.import", { path: junk }))).status, 400);
    assert.deepEqual(await readFile(path), bytes, "the source bundle is unchanged");
    // Checked after the failed import as well as the good ones, so the spooled copy has to be
    // removed on both ways out.
    assert.deepEqual(await uploads(), [], "no spool file left");
  });

  test("the tag commands create, list, change, count, assign and delete a tag", async () => {
    const pid = await created("Tagged");
    const tag = (await run("tag.create", { name: "Talks" })).tag as Json;
    // The command named no color, so this is the default one.
    assert.deepEqual([tag.name, tag.color], ["Talks", "#10B981"]);
    const id = tag.id as string;
    assert.ok(((await run("tag.list")).tags as Json[]).some((listed) => listed.id === id));
    assert.deepEqual(await run("tag.update", { tag_id: id, color: "#000000" }), {
      tag_id: id,
      success: true,
    });
    assert.deepEqual(await run("tag.assign", { presentation_id: pid, tag_ids: [id] }), {
      presentation_id: pid,
      success: true,
      tagIds: [id],
    });
    // One unknown id is enough to refuse the assignment, even beside a valid one, and the detail
    // names the id that was not found.
    assert.deepEqual(await refusal(run("tag.assign", { presentation_id: pid, tag_ids: [id, "no-tag"] })), {
      status: 404,
      detail: "Tag no-tag not found",
    });
    assert.deepEqual(await run("tag.usage", { tag_id: id }), { tag_id: id, usageCount: 1 });
    // The delete answers how many presentations used the tag until then, so the count is still 1
    // here.
    assert.deepEqual(await run("tag.delete", { tag_id: id }), { tag_id: id, success: true, usageCount: 1 });
    // The failure is mapped to its status; a command that succeeded would give a record instead,
    // which is not equal to 404.
    assert.deepEqual(await run("tag.usage", { tag_id: id }).catch((error: HttpError) => error.status), 404);
    const templates = await run("template.list");
    assert.ok(Array.isArray(templates.templates), JSON.stringify(templates));
  });

  test("branding.set posts exactly the keys the client wrote, a null one as null", async () => {
    // The checked command has the trimmed name but no logo key, while the client's own text has
    // the spaces and an explicit null. The post has to combine them: the keys come from what was
    // written, the values from the checked command where it has them.
    const answer = await run(
      "branding.set",
      { settings: { presenterName: "Ann Example" } },
      { type: "branding.set", settings: { presenterName: " Ann Example ", selectedLogoHash: null } },
    );
    assert.equal(answer.ok, true);
    const settings = (await run("branding.get")).settings as Json;
    assert.equal(settings.presenterName, "Ann Example");
    // A cleared logo may read back as null or as an absent key.
    assert.equal(settings.selectedLogoHash ?? null, null);
  });

  test("branding.logo.upload stores a local picture and removes its spool file", async () => {
    const path = join(files, "logo.png");
    // The pixel buffer must fit the raster: 8 × 8 pixels of 4 channels are 256 bytes.
    await writeFile(path, await encodePng(raster({ width: 8, height: 8 }, 4, new Uint8Array(256).fill(90))));
    const logo = (await run("branding.logo.upload", { path })).logo as Json;
    assert.deepEqual([logo.resourceExt, logo.originalName], ["png", "logo.png"]);
    assert.deepEqual(await uploads(), []);
    // Rejects, and so fails the test, if the upload took the user's own file away.
    await stat(path);
  });

  test("the library commands upload, follow, list and delete an asset; a refused file leaves no spool", async () => {
    const path = join(files, "slide.png");
    await writeFile(path, await encodePng(raster({ width: 16, height: 9 }, 4, new Uint8Array(576).fill(40))));
    const accepted = await run("library.upload", { path, name: "Picture.png" });
    // The upload answers with a job before the asset is finished, so the outcome has to be
    // followed through `library.upload.status`.
    assert.deepEqual(Object.keys(accepted), ["ok", "job_id", "status", "status_url", "name"]);
    assert.equal(accepted.status_url, `/api/library/uploads/${accepted.job_id}`);
    let snapshot: Json = {};
    // Asks every 50 ms for at most 20 seconds. Running out of time does not fail by itself; the
    // assertion after the loop does, and shows the last snapshot.
    for (const start = Date.now(); Date.now() - start < 20_000; ) {
      snapshot = await run("library.upload.status", { job_id: accepted.job_id });
      if (snapshot.status === "done" || snapshot.status === "error") break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(snapshot.status, "done", JSON.stringify(snapshot));
    const hash = (snapshot.result as Json).resource_hash as string;
    const assets = (await run("library.list", { stock_only: false, exclude_stock: true })).assets as Json[];
    // The asset carries the name from the command, not that of the file it was read from.
    assert.deepEqual(
      assets.filter((asset) => asset.resource_hash === hash).map((asset) => asset.name),
      ["Picture.png"],
    );
    const deleted = await run("library.delete", { resource_hash: hash });
    assert.deepEqual([deleted.resource_hash, deleted.ok], [hash, true]);
    // Brought back from the trash, whose restore window would otherwise hold the process a minute.
    await new RouteCalls(studio().context).json("POST", `/api/library/assets/${hash}/restore`);
    const strange = join(files, "notes.xyz");
    await writeFile(strange, "text");
    assert.equal((await refusal(run("library.upload", { path: strange }))).status, 400);
    assert.equal(await readFile(strange, "utf8"), "text", "the source file stays");
    assert.deepEqual(await uploads(), [], "no spool file left");
    assert.deepEqual(await refusal(run("library.upload.status", { job_id: "no-such-job" })), {
      status: 404,
      detail: "Upload job not found",
    });
  });

  test("a whiteboard is created with one page and grows by one", async () => {
    const created = await run("library.whiteboard.create");
    assert.equal(created.page_count, 1);
    assert.deepEqual(await run("library.whiteboard.add-page", { resource_hash: created.resource_hash }), {
      resource_hash: created.resource_hash,
      page_count: 2,
    });
  });

  test("library.import-ecamm of an empty scene file fails 400 and removes its spool file", async () => {
    const path = join(files, "empty.ecammlive");
    await writeFile(path, "");
    assert.deepEqual(await refusal(run("library.import-ecamm", { path })), {
      status: 400,
      detail: "Empty file",
    });
    assert.deepEqual(await uploads(), []);
  });

  test("spooled copies a local file and marks a copy past its limit too large", async () => {
    const path = join(files, "four.bin");
    await writeFile(path, "four");
    for (const [limit, tooLarge] of [
      [4, false],
      [3, true],
    ] as const) {
      // `spooled` does not throw for a file that is too large; it marks the copy and leaves the
      // refusal to its caller. The limit itself is allowed: four bytes pass a limit of 4 and are
      // marked at 3.
      const file = await spooled(studio().context, path, limit);
      // The copy belongs to the caller, and is removed before the assertion so that a failing
      // check leaves nothing behind.
      await rm(file.path, { force: true });
      assert.deepEqual([file.filename, file.tooLarge], ["four.bin", tooLarge], `limit ${limit}`);
    }
  });

  test("preview.index and quick-record.session.create answer their routes' records", async () => {
    const pid = await created("Previewed");
    assert.deepEqual(Object.keys(await run("preview.index", { presentation_id: pid })), ["previews"]);
    const session = await run("quick-record.session.create");
    // Sorted, because only the set of keys matters here and not their order.
    assert.deepEqual(Object.keys(session).sort(), ["pid", "slideId", "template"]);
    assert.deepEqual(await run("quick-record.session.create"), session, "the session is kept");
  });

  // The table pins what goes over to the routes. Ids are escaped so that they stay one path
  // segment: "j/1" becomes "j%2F1", and even parentheses and "!" are encoded. Missing optional
  // fields differ by route: a tag update sends a null color, an assignment an empty list, and a
  // clone without a title no body at all.
  test("each adapter sends its route the target and body its command makes", async () => {
    const pid = await created("Targets");
    const path = (rest: string) => `/api/presentations/${pid}${rest}`;
    // [type, command, what the client wrote, [method, target, body]]
    const cases: [string, Json, Json | null, [string, string, unknown]][] = [
      ["presentation.get", { presentation_id: pid }, null, ["GET", path(""), undefined]],
      [
        "presentation.get",
        { presentation_id: pid, slide_index: 0 },
        null,
        ["GET", path("?slide_index=0"), undefined],
      ],
      [
        "presentation.get",
        { presentation_id: "a(b)!" },
        null,
        ["GET", "/api/presentations/a%28b%29%21", undefined],
      ],
      ["presentation.clone", { presentation_id: pid }, null, ["POST", path("/clone"), undefined]],
      [
        "presentation.clone",
        { presentation_id: pid, title: "T" },
        null,
        ["POST", path("/clone"), { title: "T" }],
      ],
      ["presentation.mark-opened", { presentation_id: pid }, null, ["POST", path("/opened"), {}]],
      [
        "library.list",
        {},
        null,
        ["GET", "/api/library/assets?stock_only=false&exclude_stock=false", undefined],
      ],
      ["tag.create", { name: "N" }, null, ["POST", "/api/tags", { name: "N" }]],
      ["tag.update", { tag_id: "t1", name: "N" }, null, ["PUT", "/api/tags/t1", { name: "N", color: null }]],
      ["tag.assign", { presentation_id: pid }, null, ["PUT", path("/tags"), { tagIds: [] }]],
      [
        "branding.set",
        { settings: { presenterTitle: "Host" } },
        { settings: { selectedLogoHash: null, presenterTitle: " Host " } },
        ["POST", "/api/branding", { selectedLogoHash: null, presenterTitle: "Host" }],
      ],
      [
        "preview.capture",
        { presentation_id: pid, scene_id: "s 1" },
        null,
        ["POST", path("/slides/s%201/preview/capture"), {}],
      ],
      ["quick-record.session.create", {}, null, ["POST", "/api/quick-record/sessions", undefined]],
      ["module.instantiate", { module_id: "m" }, null, ["POST", "/api/modules/m/instantiate", {}]],
      [
        "module.instantiate",
        { module_id: "m", name: "N" },
        null,
        ["POST", "/api/modules/m/instantiate", { name: "N" }],
      ],
      ["library.upload.cancel", { job_id: "j/1" }, null, ["DELETE", "/api/library/uploads/j%2F1", undefined]],
    ];
    // A null in the third column means the client wrote the same as the checked command.
    for (const [type, command, given, expected] of cases) {
      const sent: [string, string, unknown][] = [];
      const { context } = studio();
      // Notes every call and then passes it on, so the adapter still works with real answers.
      const calls = new (class extends RouteCalls {
        override call(method: string, target: string, body?: unknown): Promise<Response> {
          sent.push([method, target, body]);
          return super.call(method, target, body);
        }
      })(context);
      const adapter = CATALOG_COMMANDS[type];
      assert.ok(adapter);
      const tools = {
        calls,
        context,
        commandId: "c-2",
        origin: { commandId: "c-2", clientId: null },
        given: given ?? command,
        signal: new AbortController().signal,
      };
      // Several ids in the table do not exist, so the route may well refuse. The outcome is
      // ignored, as only the request is under test.
      await adapter({ type, ...command }, tools).catch(() => undefined);
      // Comparing the whole list also shows that the adapter made one call and no more. The strict
      // comparison tells a missing body from an empty object.
      assert.deepEqual(sent, [expected], `${type} ${JSON.stringify(command)}`);
    }
  });

  test("library.upload refuses a file past its type's limit and leaves the source, but no spool file", async () => {
    const path = join(files, "large.bin");
    await writeFile(path, "");
    // Extends the empty file to one byte past the limit without having to build its content in
    // memory.
    await truncate(path, 100 * MEGABYTE + 1);
    assert.deepEqual(await refusal(run("library.upload", { path, name: "large.png" })), {
      status: 413,
      detail: "File too large. Maximum size is 100MB",
    });
    assert.equal((await stat(path)).size, 100 * MEGABYTE + 1);
    assert.deepEqual(await uploads(), []);
    // Removed at once rather than left for `after`, so the large file does not stay for the rest
    // of the suite.
    await rm(path);
  });

  // The kernel's file of a process's memory is a file by its status, but refuses a read at its start.
  test("library.upload of a file that refuses its reads is 422 naming no path, and leaves no spool file", {
    skip: process.platform !== "linux",
  }, async () => {
    // Comparing the full detail ensures that neither the path nor the system's own error text
    // reaches the client.
    assert.deepEqual(await refusal(run("library.upload", { path: "/proc/self/mem" })), {
      status: 422,
      detail: "path must identify a readable local file",
    });
    assert.deepEqual(await uploads(), []);
  });

  test("module.list answers the module route's list; a module the catalogue lacks is the route's 404", async () => {
    const listed = (await run("module.list")) as { modules: unknown };
    assert.deepEqual(Object.keys(listed), ["modules"]);
    assert.ok(Array.isArray(listed.modules));
    const missing: [string, Json][] = [
      ["module.get", { module_id: "greeting" }],
      ["module.instantiate", { module_id: "greeting", name: "Hello" }],
    ];
    // Both commands must pass on the route's 404 with its wording, so an unknown module reads the
    // same whether it is fetched or instantiated.
    for (const [type, command] of missing)
      assert.deepEqual(
        await refusal(run(type, command)),
        { status: 404, detail: "Module 'greeting' not found" },
        type,
      );
  });
});
