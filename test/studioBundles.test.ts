// Bundles and scene files through the studio page, in the studio's own window: a presentation
// exported with its progress and saved through the Save As dialog, imported back as a second
// presentation that then opens, broken bundles refused with what is wrong, and a scene file's
// media taken into the library twice (new, then already there) and a misnamed one refused.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { askStandIn } from "../desktop-runtime-stand-in/testControl.ts";
import { writeScenes } from "../src/backend/ecamm/fixtures/ecammScenes.ts";
import { encodePng } from "../src/backend/imaging/png.ts";
import { connect } from "../tools/automation-client.mjs";
import { bundleName } from "../ui/src/bundles/bundleName.ts";
import { splitEvents } from "../ui/src/bundles/eventStreamText.ts";
import { areaWindow } from "./fixtures/areaWindow.ts";
import { until } from "./fixtures/shellLaunch.ts";
import { sendCommand } from "./support/automationTool.ts";
import { crashEngine } from "./support/engineCrash.ts";

// Each case gives the buffered text, the events read from it and the text kept for the next read.
// In the second, the blank line after `{"a":1}` closes that event while `data: {"b"` has no blank
// line yet and stays as the rest. The third shows that comment and id lines yield nothing and that
// two data lines of one event are joined by a line break; the last, that the space after the colon
// is optional.
test("the export stream's events are read whole, whichever line ends the backend sends, and a partial one waits", () => {
  const cases: [string, string[], string][] = [
    ['data: {"step":"heartbeat"}\n\n', ['{"step":"heartbeat"}'], ""],
    ['data: {"a":1}\r\n\r\ndata: {"b"', ['{"a":1}'], 'data: {"b"'],
    [": keepalive\n\nid: 3\ndata: one\ndata: two\n\n", ["one\ntwo"], ""],
    ["data:tight\n\n", ["tight"], ""],
  ];
  for (const [buffer, events, rest] of cases) assert.deepEqual(splitEvents(buffer), { events, rest }, buffer);
});

test("a bundle's suggested name keeps whole letters and fits a file name with its extension", () => {
  // Three emoji of 4 bytes held together by two joiners of 3 bytes, 18 bytes in UTF-8. After 80
  // letters of 3 bytes (240) and the 6 bytes of `.sorvu`, 9 bytes are left below 255: the first
  // emoji alone would fit, so the case fails if the name is cut inside the joined one.
  const family = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}";
  // [what, the title, the name suggested]
  const cases: [string, string, string][] = [
    ["a short title as it is", "Q3 review", "Q3 review.sorvu"],
    ["the longest title in a one-byte script whole", "x".repeat(200), `${"x".repeat(200)}.sorvu`],
    ["200 letters of three bytes cut to 83", "四".repeat(200), `${"四".repeat(83)}.sorvu`],
    [
      "100 emoji of two units and four bytes cut to 62",
      "\u{1F600}".repeat(100),
      `${"\u{1F600}".repeat(62)}.sorvu`,
    ],
    ["a joined emoji left out whole", `${"四".repeat(80)}${family}`, `${"四".repeat(80)}.sorvu`],
    ["separators and a colon become spaces", " a/b\\c:d\0e ", "a b c d e.sorvu"],
    ["nothing left", " / ", "presentation.sorvu"],
    ["a dot alone", "..", "presentation.sorvu"],
  ];
  // The limit is 255 bytes of UTF-8, of which `.sorvu` takes 6, leaving 249 for the title: 249 / 3
  // = 83 letters of three bytes, and 249 / 4 gives 62 whole emoji.
  for (const [what, title, expected] of cases) {
    const name = bundleName(title);
    assert.equal(name, expected, what);
    // With the `u` flag a proper surrogate pair is read as one character, so `\p{Cs}` matches just
    // a lone half, which is what a cut in the middle of an emoji would leave. The byte count alone
    // would not reveal it.
    assert.ok(Buffer.byteLength(name) <= 255 && !/\p{Cs}/u.test(name), what);
  }
});

/** A ZIP archive holding `members` (name → text), written by Python's zipfile. */
function zipOf(file: string, members: Record<string, string>): string {
  // Under `python3 -c` the arguments after the script start at `sys.argv[1]`: first the archive's
  // path, then the members as JSON.
  const script =
    "import json,sys,zipfile\nwith zipfile.ZipFile(sys.argv[1],'w') as z:\n" +
    "  for k,v in json.loads(sys.argv[2]).items(): z.writestr(k,v)";
  // No shell is involved, so paths with spaces such as "no manifest.sorvu" need no quoting. A
  // Python failure throws here, before a test could use a half-made archive.
  execFileSync("python3", ["-c", script, file, JSON.stringify(members)]);
  return file;
}

/** A gradient picture uploaded into the library; answers its resource. */
async function libraryPicture(origin: string): Promise<string> {
  const [width, height] = [320, 240];
  // The remainder keeps each value between 0 and 250, within a byte: index 35 gives 245, index 36
  // gives 252 and so wraps to 1. Nothing is random, so the pixels are the same on each run.
  const data = new Uint8Array(width * height * 3).map((_, at) => (at * 7) % 251);
  const png = await encodePng({ width, height, channels: 3, data });
  const form = new FormData();
  form.append("file", new Blob([png]), "gradient.png");
  const posted = await fetch(`${origin}/api/library/assets`, {
    method: "POST",
    body: form,
    headers: { origin },
  });
  const accepted = (await posted.json()) as { job_id: string };
  assert.equal(posted.status, 200, JSON.stringify(accepted));
  // The upload is answered with a job id before the picture is known to be stored, so the job is
  // polled. An error ends the wait as well as success does, and the status check after it then
  // fails with the job's own answer instead of a timeout.
  const job = await until(async () => {
    const polled = (await (await fetch(`${origin}/api/library/uploads/${accepted.job_id}`)).json()) as {
      status: string;
      result?: { resource_hash: string };
    };
    return polled.status === "done" || polled.status === "error" ? polled : undefined;
  }, "the picture stored");
  assert.equal(job.status, "done", JSON.stringify(job));
  return job.result?.resource_hash as string;
}

// The steps build on each other and cannot be reordered freely: the file saved by the export is
// the one imported, the later count of two presentations relies on that import, and the picture is
// deleted last because the first export needs it.
test("a presentation exported as a bundle, saved, imported back as a second one; broken bundles and scene files", {
  timeout: 600_000,
}, async (t) => {
  const { page, studio, place, files, storage, shot } = await areaWindow(t, "studioBundles", "bundles");
  const created = await studio.ask("POST", "/api/presentations", "title=Q3 review");
  assert.equal(created.status, 200, JSON.stringify(created.body));
  const original = String(created.body.id);
  const picture = await libraryPicture(studio.origin);
  const added = await studio.ask("POST", `/api/presentations/${original}/slides`, { template: "template2" });
  assert.equal(added.status, 200, JSON.stringify(added.body));
  const sceneOf = (pid: string, sid: string) => `/api/presentations/${pid}/slides/${sid}`;
  // Linking the picture to a layer makes the presentation depend on it. That is why the bundle
  // later counts one resource, and why the export at the end fails once the picture's folder is
  // gone.
  const linked = await studio.ask(
    "POST",
    `${sceneOf(original, String(added.body.id))}/layers/content_overlay_1/link`,
    {
      resource_hash: picture,
    },
  );
  assert.equal(linked.status, 200, JSON.stringify(linked.body));

  await page.getByRole("link", { name: "Bundles and scene files" }).click();
  await page.getByRole("heading", { name: "Export a presentation" }).waitFor();
  await page.getByLabel("Presentation to export").selectOption({ label: "Q3 review" });
  await page.getByRole("button", { name: "Export as a bundle" }).click();
  await page.getByText("The bundle of Q3 review is ready.").waitFor();
  await shot("exported");

  // The Save As dialog is the shell's: the test answers it as the person would.
  await page.getByRole("button", { name: "Save the bundle…" }).click();
  // The list of waiting dialogs is empty until the shell opens one; `waiting` is then undefined
  // and the wait goes on. The dialog's id is needed to answer it.
  const dialog = await until(async () => {
    const [waiting] = (await askStandIn(place.userData, { op: "dialogs" })) as Record<string, unknown>[];
    return waiting;
  }, "the Save As dialog");
  assert.deepEqual([dialog.title, dialog.defaultPath], ["Export Presentation", "Q3 review.sorvu"]);
  // The answer leaves out the extension on purpose: the file is expected at `q3.sorvu`, and a
  // later check makes sure that nothing was written at plain `q3`.
  await askStandIn(place.userData, { op: "answer", id: dialog.id, paths: [join(files, "q3")] });
  const saved = join(files, "q3.sorvu");
  await page.getByText(`Saved ${saved}`).waitFor();
  // A ZIP archive starts with the letters PK. The read comes after the page says "Saved", since
  // before that the file may not be there.
  assert.equal(readFileSync(saved).subarray(0, 2).toString("latin1"), "PK");
  await shot("saved");

  await page.getByLabel("Bundle file (.sorvu)").setInputFiles(saved);
  // One slide was added above, yet two scenes are counted, because a new presentation already
  // starts with one. The size is left open, as a whole number or with one decimal, so the test
  // does not hang on exact compression.
  await page.getByText(/^Q3 review: 2 scenes, 1 resource, \d+(\.\d)? KB$/).waitFor();
  await page.getByLabel("Title of the imported presentation").fill("Q3 review, imported");
  await shot("validated");
  await page.getByRole("button", { name: "Import Q3 review, imported" }).click();
  await page.waitForURL(/\/presentations\/[^/]+$/);
  // The path splits into an empty string, "presentations" and the id, hence index 2. The id is
  // decoded because a URL's path is percent-encoded, while it is compared with plain ids from the
  // backend.
  const opened = decodeURIComponent(new URL(page.url()).pathname.split("/")[2] ?? "");
  assert.notEqual(opened, original);
  const listed = (await studio.ask("GET", "/api/presentations")).body as unknown as {
    id: string;
    title: string;
  }[];
  assert.deepEqual(listed.map((entry) => entry.title).sort(), ["Q3 review", "Q3 review, imported"]);
  assert.equal(listed.find((entry) => entry.id === opened)?.title, "Q3 review, imported");
  const copy = await studio.ask("GET", `/api/presentations/${opened}`);
  // The hash is looked for anywhere in the copy's slides, so the check holds wherever the layer
  // sits. The imported copy must name the same hash as the original.
  assert.match(JSON.stringify(copy.body.slides), new RegExp(`"resource_hash":"${picture}"`));
  await shot("imported");

  // What is wrong with a bundle is said in the backend's words, and nothing is imported.
  await page.goto(`${studio.origin}/bundles`);
  // The two archives are written while this table is built, as `zipOf` returns the path it wrote.
  // The first entry is just a path, and its file has to be written before the loop starts.
  const broken: [string, string][] = [
    [join(files, "not a zip.sorvu"), "File is not a valid ZIP archive"],
    [zipOf(join(files, "no manifest.sorvu"), { "bundle.json": "{}" }), "Missing manifest.json in archive"],
    [
      zipOf(join(files, "too new.sorvu"), { "bundle.json": '{"bundleVersion": 3}', "manifest.json": "{}" }),
      "Bundle version 3 is newer than supported version 2. Please update Sorvu.",
    ],
  ];
  writeFileSync(broken[0]?.[0] as string, "plain words, no archive");
  for (const [file, reason] of broken) {
    await page.getByLabel("Bundle file (.sorvu)").setInputFiles(file);
    // Filtering by this file's own reason keeps the alert left by the previous file from
    // satisfying the wait.
    await page
      .getByRole("alert")
      .filter({ hasText: `This bundle cannot be imported: ${reason}` })
      .waitFor();
    // `count()` does not wait, so it has to follow the alert: asked earlier, it could read zero
    // merely because the page had not finished checking the file.
    assert.equal(await page.getByRole("button", { name: /^Import / }).count(), 0);
  }
  await shot("refused");
  assert.equal(((await studio.ask("GET", "/api/presentations")).body as unknown as unknown[]).length, 2);

  // A scene file's media: three new files, then the same three already there; a misnamed file refused.
  const { morning } = await writeScenes(files);
  const sceneInput = page.getByLabel("Scene file (.ecammlive)");
  await sceneInput.setInputFiles(morning);
  await page.getByText("3 new files in the library, 0 already there.").waitFor();
  await page.getByText(/^Intro music: added, /).waitFor();
  await sceneInput.setInputFiles(morning);
  await page.getByText("0 new files in the library, 3 already there.").waitFor();
  // The bytes are those of the accepted scene file, so the name's ending is the one thing left to
  // refuse.
  const misnamed = join(files, "Morning show.txt");
  writeFileSync(misnamed, readFileSync(morning));
  await sceneInput.setInputFiles(misnamed);
  await page.getByRole("alert").filter({ hasText: "File must be a .ecammlive file" }).waitFor();
  await shot("scene-files");
  assert.ok(!existsSync(join(files, "q3")), "the chosen path gets the bundle's extension");

  // An export whose picture has gone from the disk stops with the backend's reason.
  const folders = readdirSync(storage, { recursive: true, withFileTypes: true }).filter(
    (entry) => entry.isDirectory() && entry.name === picture,
  );
  // Two presentations use the picture by now, yet one folder named after its hash is expected.
  // With none found, nothing would be deleted and the export below would not fail as the test
  // needs.
  assert.equal(folders.length, 1);
  for (const folder of folders) rmSync(join(folder.parentPath, folder.name), { recursive: true });
  await page.getByLabel("Presentation to export").selectOption({ label: "Q3 review" });
  await page.getByRole("button", { name: "Export as a bundle" }).click();
  await page
    .getByRole("alert")
    .filter({ hasText: `The export failed: Missing Presentation dependency: ${picture}` })
    .waitFor();
  // The button must come back after the failure, so that the export can be tried again.
  await page.getByRole("button", { name: "Export as a bundle" }).waitFor();
  await shot("export-failed");
});

test("the presentations to export follow the ones an outside tool makes and renames while the area is open", {
  timeout: 300_000,
}, async (t) => {
  const { page, place, shot } = await areaWindow(t, "studioBundles", "outside-catalogue");
  const client = await connect(place.env.SORVU_STORAGE_ROOT as string);
  await page.getByRole("link", { name: "Bundles and scene files" }).click();
  // Seeing the empty state first proves that the page loaded before the presentation existed. As
  // nothing reloads the page afterwards, the option can appear only if the open area follows the
  // change.
  await page.getByText("There is no presentation to export yet.").waitFor();

  const made = await sendCommand(client, { type: "presentation.create", title: "Made outside" });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  const id = ((made.body as { presentation: { id: string } }).presentation as { id: string }).id;
  const choice = page.getByLabel("Presentation to export");
  // Options of a closed list are not counted as visible, so the wait is for their presence in the
  // page.
  await choice.getByRole("option", { name: "Made outside" }).waitFor({ state: "attached" });
  const renamed = await sendCommand(client, {
    type: "presentation.rename",
    presentation_id: id,
    title: "Renamed",
  });
  assert.equal(renamed.status, 200, JSON.stringify(renamed.body));
  await choice.getByRole("option", { name: "Renamed" }).waitFor({ state: "attached" });
  // The whole list is compared, so a rename that added a second entry beside the old one would
  // fail. The value checked next is the id, which the rename must leave selected.
  assert.deepEqual(await choice.locator("option").allTextContents(), ["Renamed"]);
  assert.equal(await choice.inputValue(), id);
  await shot("made and renamed by an outside tool");
});

test("an export failed while the engine was away goes once it is back; a long title in a wide script saves under a name that fits", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, place, files, shot } = await areaWindow(t, "studioBundles", "engine-away");
  // Four letters repeated 50 times are 200 letters but 600 bytes in UTF-8, far beyond what a file
  // name may hold.
  const title = "季度回顾".repeat(50);
  const created = await studio.ask("POST", "/api/presentations", `title=${encodeURIComponent(title)}`);
  assert.equal(created.status, 200, JSON.stringify(created.body));
  await page.getByRole("link", { name: "Bundles and scene files" }).click();
  const area = page.getByRole("region", { name: "Export a presentation" });
  await area
    .getByLabel("Presentation to export")
    .getByRole("option", { name: title })
    .waitFor({ state: "attached" });

  crashEngine(studio);
  const restart = page.getByRole("button", { name: "Restart engine" });
  // The restart button shows that the page has noticed the crash. Exporting before that could race
  // with the engine's end.
  await restart.waitFor();
  await area.getByRole("button", { name: "Export as a bundle" }).click();
  // The area's own note that the engine is away may show beside it.
  const failure = area.getByRole("alert").filter({ hasText: "The export failed" });
  await failure.waitFor();
  t.diagnostic(`while the engine was away: ${await failure.textContent()}`);
  await shot("export failed, engine away");
  await restart.click();
  await page.getByText("The video engine is back").waitFor();
  // Nothing is pressed between the restart and this wait, so the failure has to leave by itself
  // once the engine is back.
  await until(async () => ((await failure.count()) === 0 ? true : undefined), "the failure gone");
  await shot("engine back");

  await area.getByRole("button", { name: "Export as a bundle" }).click();
  // The click waits for the save button to appear, which covers the time the export takes.
  await area.getByRole("button", { name: "Save the bundle…" }).click();
  const dialog = await until(async () => {
    const [waiting] = (await askStandIn(place.userData, { op: "dialogs" })) as Record<string, unknown>[];
    return waiting;
  }, "the Save As dialog");
  const offered = String(dialog.defaultPath);
  assert.ok(Buffer.byteLength(offered) <= 255, `${Buffer.byteLength(offered)} bytes offered`);
  // 83 letters fit, as 20 × 4 + 3: 249 bytes, and 255 with the extension, exactly the limit.
  assert.equal(offered, `${"季度回顾".repeat(20)}季度回.sorvu`);
  // This answer already ends in `.sorvu`, unlike the one in the earlier test, and the saved path
  // must be the same, without a second extension.
  await askStandIn(place.userData, { op: "answer", id: dialog.id, paths: [join(files, offered)] });
  await area.getByText(`Saved ${join(files, offered)}`).waitFor();
  assert.equal(readFileSync(join(files, offered)).subarray(0, 2).toString("latin1"), "PK");
  await shot("saved under a name that fits");
});
