// The studio page's recording and takes as a presenter meets them, with the studio started as
// `npm start` starts it and every control found by the name a person reads on it: a take with a
// countdown and its clap, a pause (its replay, a timer that stands still), pages turned during the
// take recorded as markers, the take chosen when it stops, exported with its percentage to the
// take's own length, an export cancelled, the take deleted after the question; a take started by
// an outside tool; the engine and the backend killed in the middle of a take. The timer's clock
// and the recording context are checked on their own first.
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { type TestContext, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { recordingFile } from "../src/backend/recordings/partsManifest.ts";
import { RECORDINGS_DIR } from "../src/backend/storage/recordings/recordingPaths.ts";
import { command, connect } from "../tools/automation-client.mjs";
import { contextOfScene, turned } from "../ui/src/recording/contextOf.ts";
import { TakeClock } from "../ui/src/recording/takeClock.ts";
import { folderOf } from "../ui/src/takeList/text.ts";
import { launchPids, pageShowing, REPO, until, user, WAIT_MS } from "./fixtures/shellLaunch.ts";
import {
  assertExportProgress,
  exportPercents,
  filesNamed,
  leaveUnsavedTake,
  listOneTake,
  recordUntil,
  studioWindow,
  timerSeconds,
} from "./fixtures/studioWindow.ts";
import { makeCopyableTake } from "./support/copyableTake.ts";
import { holdLaunchProcess } from "./support/heldLaunchProcess.ts";
import { listenerPid } from "./support/listenerPid.ts";
import { ffprobe, recordFor, sleep } from "./support/recordingTake.ts";

/**
 * SORVU_TEST_OUTPUT moves the pictures elsewhere; without it they go under the repository's
 * test/out.
 */
const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioTakes");

// The rows feed one clock in order of time, so each expected value depends on the rows before it.
// Taking a row out or moving one changes what the later ones should show.
test("the take clock counts between readings, stands still on pause, goes back only for a part recorded again and skips no second", () => {
  const clock = new TakeClock();
  // The clock starts at time 0 and runs, so with no reading at all it shows 900 at 900 ms.
  clock.restart(0, true);
  // [now, a reading (ms, running) or null, the shown ms expected]
  const steps: [number, [number, boolean] | null, number][] = [
    [0, null, 0],
    [900, null, 900],
    // A reading behind the local count: it shows no earlier time, it waits for the reading.
    [1000, [600, true], 1000],
    [1200, null, 1000],
    [1500, null, 1100],
    // A reading ahead: caught up at twice the pace, so no second is skipped.
    [2000, [2600, true], 1600],
    [2250, null, 2100],
    [2500, null, 2600],
    [2750, null, 3100],
    // Paused: the kept length is shorter than shown, and the clock stands still.
    [3000, [2900, false], 3600],
    [6000, null, 3600],
    // Resumed behind what is shown: it stands until the take's length passes it.
    [6000, [2900, true], 3600],
    [6600, null, 3600],
    [6800, null, 3700],
    // A page opened in the middle of a long take shows its length at once.
    [7000, [60_000, true], 60_000],
    [8000, [61_000, false], 61_000],
    // The last part recorded again from where it began (at 20 s): the shorter length at once,
    // counting on from there.
    [9000, [20_000, true], 20_000],
    [9500, null, 20_500],
    // Paused with the kept length a little under the last live reading: it does not go back.
    [10_000, [20_900, false], 21_000],
    [11_000, null, 21_000],
  ];
  // At 1000 ms the reading says 600 while 1000 is shown: the clock waits, and by 1500 ms the take
  // has reached 600 + 500 = 1100. At 2000 ms it shows 1600 against a reading of 2600; at twice the
  // pace it shows 2100 after 250 ms and 3600 at 3000 ms, where the take has also reached 2600 +
  // 1000.
  for (const [now, reading, shown] of steps) {
    // The reading is handed in before the clock is asked for the same moment, as rows with a
    // reading expect its effect at once.
    if (reading !== null) clock.read(reading[0], reading[1], now);
    assert.equal(clock.shown(now), shown, `at ${now} ms`);
  }
});

// A shorter length normally does not take the clock back at a pause. These cases add the number of
// lost parts to the reading: when that number grows, the shorter length is shown at once.
test("the take clock shows at once the length of a take found under way and the time a lost part took away", () => {
  // [what, the take's length when the clock starts (ms, running), then [now, a reading (ms,
  // running, parts lost) or null, the shown ms expected]]
  type Step = [number, [number, boolean, number] | null, number];
  // In the third case 8000 drops to 5000 as the lost count goes from 0 to 1, and after resuming at
  // 10,000 ms it shows 5500 half a second later. In the last case the count grows too, but the
  // length still reads 3000, so 3000 stays.
  const cases: [string, [number, boolean], Step[]][] = [
    [
      "a page opened during a paused take of 2 s",
      [2000, false],
      [
        [0, [2000, false, 0], 2000],
        [4000, null, 2000],
      ],
    ],
    [
      "a page opened during a take recording for 1.5 s",
      [1500, true],
      [
        [0, [1500, true, 0], 1500],
        [1000, null, 2500],
      ],
    ],
    [
      "a part lost once paused: its time goes at once, and the resumed take counts on from there",
      [0, true],
      [
        [8000, [8000, true, 0], 8000],
        [8000, [8000, false, 0], 8000],
        [9000, [5000, false, 1], 5000],
        [10_000, [5000, true, 1], 5000],
        [10_500, null, 5500],
      ],
    ],
    [
      "a part lost as the take resumes",
      [0, true],
      [
        [8000, [8000, false, 0], 8000],
        [9000, [5000, true, 1], 5000],
        [9500, null, 5500],
      ],
    ],
    [
      "a lost part whose take still reads ahead does not take the clock back",
      [0, true],
      [
        [3000, [3000, false, 0], 3000],
        [4000, [3000, false, 1], 3000],
      ],
    ],
  ];
  for (const [what, [ms, running], steps] of cases) {
    const clock = new TakeClock();
    // The third argument is the length the take already has, so a page opened in the middle does
    // not count up from zero: with 1500 ms and running it shows 2500 after one second.
    clock.restart(0, running, ms);
    for (const [now, reading, shown] of steps) {
      if (reading !== null) clock.read(reading[0], reading[1], now, reading[2]);
      assert.equal(clock.shown(now), shown, `${what}, at ${now} ms`);
    }
  }
});

// After a pause the reading can be unsettled, while the last part is still being kept, or settled.
// The settled length is shown exactly, even when it lies a little below what was counted.
test("a paused take whose last part is kept shows that length at once, as its replay reads it", () => {
  // [what, then [now, a reading (ms, running, settled) or null, the shown ms expected]]: the
  // recording counts on to 5.9 s and the pause keeps a part a little longer or shorter.
  type Step = [number, [number, boolean, boolean] | null, number];
  // In the first case the unsettled reading of 0 at 5900 ms is not shown: the clock stands at 5200
  // + 700 = 5900 until 6050 is settled. In the second it goes back from about 6400 to the settled
  // 5980. In the third it resumes from 6010 and shows 6510 after 500 ms.
  const cases: [string, Step[]][] = [
    [
      "kept a little longer than counted, and the engine gone before another reading",
      [
        [5200, [5200, true, false], 5200],
        [5900, [0, false, false], 5900],
        [6400, [6050, false, true], 6050],
      ],
    ],
    [
      "kept a little shorter than counted",
      [
        [6300, [6300, true, false], 6300],
        [6400, [5980, false, true], 5980],
        [9000, null, 5980],
      ],
    ],
    [
      "still being kept: the clock stands still until the part is kept",
      [
        [5900, [5900, true, false], 5900],
        [6000, [0, false, false], 6000],
        [7000, null, 6000],
        [7500, [6010, false, true], 6010],
        [8000, [6010, true, false], 6010],
        [8500, null, 6510],
      ],
    ],
  ];
  for (const [what, steps] of cases) {
    const clock = new TakeClock();
    clock.restart(0, true);
    for (const [now, reading, shown] of steps) {
      // The lost count stays at 0, so that a change of length here comes from the settled flag and
      // not from a lost part.
      if (reading !== null) clock.read(reading[0], reading[1], now, 0, reading[2]);
      assert.equal(clock.shown(now), shown, `${what}, at ${now} ms`);
    }
  }
});

test("a take's folder is read with either system's separator", () => {
  // Both forms are tried on whichever system runs the test, so the separator has to be found in
  // the text and not taken from the system.
  const cases: [string, string][] = [
    ["/home/ada/Rec 1/archive.mp4", "/home/ada/Rec 1"],
    ["C:\\Users\\ada\\Rec 1\\archive.mp4", "C:\\Users\\ada\\Rec 1"],
  ];
  for (const [file, folder] of cases) assert.equal(folderOf(file), folder, file);
});

test("the recording context is the open scene with each paged layer's page, and follows a page turned in it", () => {
  // The three layers cover a page that is given, a layer without pages, and a paged layer that has
  // no current page yet.
  const presentation = {
    slides: [
      {
        id: "s1",
        layers: [
          { layer_id: "doc", meta: { is_multipage: true, current_page: 3 } },
          { layer_id: "photo", meta: { is_multipage: false } },
          { layer_id: "pdf2", meta: { is_multipage: true } },
        ],
      },
    ],
  };
  // "doc" keeps its page 3, "pdf2" counts as being on page 1, and "photo" is left out because it
  // is not multipage.
  const context = contextOfScene(presentation, "s1");
  assert.deepEqual(context, {
    sceneId: "s1",
    pages: [
      { layerId: "doc", page: 3 },
      { layerId: "pdf2", page: 1 },
    ],
  });
  // A scene that is not in the presentation gives null, not a context with no pages.
  assert.equal(contextOfScene(presentation, "gone"), null);
  // Each row gives the change and the pages of "doc" and "pdf2" expected after it. Only the first
  // names the open scene, a known layer and a page of at least 1, so it alone turns 3 into 4.
  const cases: [string, unknown, unknown][] = [
    ["its layer turned", { scene_id: "s1", layer_id: "doc", page: 4 }, [4, 1]],
    ["another scene's layer", { scene_id: "s2", layer_id: "doc", page: 9 }, [3, 1]],
    ["a page that is no page", { scene_id: "s1", layer_id: "doc", page: 0 }, [3, 1]],
    ["no changes at all", null, [3, 1]],
  ];
  // All rows start from the same context. The first turns "doc" to 4 and the next expects 3 again,
  // so turned must answer with a new context and leave the given one as it was.
  for (const [name, changes, pages] of cases)
    assert.deepEqual(
      turned(context, changes)?.pages.map((entry) => entry.page),
      pages,
      name,
    );
  // A layer the context does not know yet is added at the end with its page.
  assert.deepEqual(turned(context, { scene_id: "s1", layer_id: "new", page: 2 })?.pages.at(-1), {
    layerId: "new",
    page: 2,
  });
});

const recordingPanel = (page: Page) => page.getByRole("region", { name: "Recording" });
const takesPanel = (page: Page) => page.getByRole("region", { name: "Takes" });
/**
 * A plain string matches any part of the text whatever its case, so "Recording" would also match
 * "Not recording". That is why callers pass /^Recording$/ for the running state.
 */
const stateOf = (page: Page, text: string | RegExp) =>
  recordingPanel(page).getByRole("status").filter({ hasText: text });

/** Reads the timer every 150 ms until the answered function is called; it gives every reading. */
function sampleTimer(page: Page): () => Promise<number[]> {
  const seen: number[] = [];
  let going = true;
  // The loop starts at once and runs beside the test. Its promise is kept so that the answered
  // function can wait for it to end.
  const loop = (async () => {
    while (going) {
      // A reading that fails repeats the last one, or gives 0 when there is none, so a moment
      // without a timer does not look like a jump.
      seen.push(await timerSeconds(page).catch(() => seen.at(-1) ?? 0));
      await sleep(150);
    }
  })();
  // The flag is looked at once a round, so the loop may take one more reading after this call.
  // Waiting for it means that no reading is still under way when the test goes on.
  return async () => {
    going = false;
    await loop;
    return seen;
  };
}

/** The entries the shell wrote to the session log under `logger`. */
function sessionEntries(output: string, logger: string): { msg: string }[] {
  // The log's path is found in the shell's own output, and the first session announced there
  // counts.
  const file = /session \S+: (\S+\.jsonl)/.exec(output)?.[1] ?? "";
  // The log holds one JSON object a line. Blank lines, such as the one after the last newline, are
  // dropped because JSON.parse would throw on them.
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.logger === logger);
}

/** The name of the take listed (its Choose button's name without "Choose "). */
async function onlyTake(page: Page): Promise<{ name: string; button: Locator }> {
  // Waiting fails when more than one button matches, so this also checks that a single take is
  // listed.
  const button = takesPanel(page).getByRole("button", { name: /^Choose / });
  await button.waitFor();
  const name = ((await button.getAttribute("aria-label")) ?? "").replace(/^Choose /, "");
  return { name, button };
}

// The steps build on one another: the markers, the export, the plan and the deletion all use the
// one take recorded at the start. The file is looked up on disk as well as in the page, so that
// what the page says is compared with what was really written.
test("a take with a countdown, a pause and pages turned; chosen when stopped; exported to its own length with its percentage; an export cancelled; the take deleted after the question", {
  timeout: 600_000,
}, async (t) => {
  const { page, studio, p, files, storage, shot } = await studioWindow(t, OUTPUT, "take-life");
  const pdf = join(files, "three pages.pdf");
  writeFileSync(pdf, pagesPdf(3));
  await page.getByLabel("Upload files").setInputFiles([pdf]);
  await page.getByText("PDF · 3 pages").waitFor();
  await page.getByRole("button", { name: "New presentation" }).click();
  await page.getByRole("img", { name: "Scene preview" }).waitFor();
  await page.getByLabel("Scene layout").selectOption({ label: "Dual Content" });
  const slot = page.getByLabel("Slot");
  // The slots follow the chosen layout, so the test waits for a second option before it puts
  // anything in.
  await slot.locator("option").nth(1).waitFor({ state: "attached" });
  await page.getByLabel("Library item").selectOption({ label: "three pages.pdf (3 pages)" });
  await page.getByRole("button", { name: "Put in scene" }).click();
  // The slot naming the file tells that the item has arrived in the scene, which must be so before
  // the scene is activated.
  await slot.locator("option", { hasText: "(holds three pages.pdf)" }).waitFor({ state: "attached" });
  const client = await connect(storage);
  // The presenter shows the scene on the studio's output (here from a clicker's tool).
  const [presentation] = (await studio.ask("GET", "/api/presentations")).body as unknown as {
    id: string;
    slides: { id: string }[];
  }[];
  assert.ok(presentation !== undefined);
  // The scene has to be on the output before the recording starts, because the take's first marker
  // is expected to name it with page 1.
  await command(
    client,
    { type: "scene.activate", presentation_id: presentation.id, scene_id: presentation.slides[0]?.id },
    { clientId: "clicker" },
  );

  // The countdown, its clap, and the wait told to the shell before the take starts.
  await page.getByLabel("Count down with a clap").check();
  await recordingPanel(page).getByRole("button", { name: "Record", exact: true }).click();
  await stateOf(page, "Starting in").waitFor();
  await shot("countdown");
  // The countdown and its clap come first, hence a wait of its own length here.
  await stateOf(page, /^Recording$/).waitFor({ timeout: 20_000 });
  // Both entries are needed, and the log may be written after the page already shows the
  // recording, so it is read again until two are there.
  const clapWaits = await until(() => {
    const entries = sessionEntries(studio.output(), "countdown.clap_wait");
    return entries.length >= 2 ? entries : undefined;
  }, "the clap wait armed and resolved in the session log");
  // This relies on the log's order: the first entry is the wait being armed, the second its end.
  const [armed, resolved] = clapWaits.map((entry) => entry.msg);
  assert.match(armed ?? "", /^clap_wait armed \{"episode_id":"clap-/);
  assert.match(resolved ?? "", /^clap_wait resolved \{"episode_id":"clap-.*"capped":false/);
  // The wait the page chose is held to the 2 s cap; what it took on top of that is the page's
  // timer running late on a busy machine, so it is only checked to have waited at least as long.
  const chosen = Number(/"waitMs":(\d+)/.exec(armed ?? "")?.[1]);
  const waited = Number(/"actualWaitMs":(\d+)/.exec(resolved ?? "")?.[1]);
  // A number missing from the log becomes NaN, and every comparison with NaN is false, so a
  // changed log line fails here and does not slip through.
  assert.ok(chosen > 0 && chosen <= 2000, `the clap wait chosen was ${chosen} ms`);
  // One millisecond is allowed for rounding: with 800 ms chosen, 799 passes and 798 fails.
  assert.ok(waited >= chosen - 1, `the clap wait took ${waited} ms of the ${chosen} ms chosen`);

  // Started as soon as the recording is shown, because the first reading is later expected to be
  // 0. Any wait before this line could miss that second.
  const samples = sampleTimer(page);
  await recordUntil(page, 3);
  // Pages turned during the take (here by an outside tool) reach the take as markers.
  await command(client, { type: "page.next" }, { clientId: "clicker" });
  // The two are the scene the take began with and the page just turned, the same two that are read
  // from the backend further down.
  await recordingPanel(page).getByText("Scene and page changes recorded: 2").waitFor();
  await recordUntil(page, 5);
  await shot("recording with a page turned");

  await recordingPanel(page).getByRole("button", { name: "Pause" }).click();
  await stateOf(page, "Paused").waitFor();
  await recordingPanel(page).getByLabel("Replay of the last part").waitFor();
  // Read after the replay is there: until the part is kept, its final length can still move the
  // timer a little.
  const pausedAt = await timerSeconds(page);
  // The timer shows whole seconds, so the pause has to last over one second for a running timer to
  // give itself away. In 2.5 s it would move by at least two.
  await sleep(2500);
  assert.equal(await timerSeconds(page), pausedAt, "the timer stands still while paused");
  await shot("paused with the replay");
  await recordingPanel(page).getByRole("button", { name: "Resume" }).click();
  await stateOf(page, /^Recording$/).waitFor();
  // Three more seconds make a second part, which is the one replaced below.
  await recordUntil(page, pausedAt + 3);
  // A part the presenter did not like is recorded again in its place.
  await recordingPanel(page).getByRole("button", { name: "Pause" }).click();
  await stateOf(page, "Paused").waitFor();
  await recordingPanel(page).getByLabel("Replay of the last part").waitFor();
  // Sampling ends before the redo because the redo rightly takes the timer back, which the check
  // for backward steps would count as an error. A second sampler covers the time after it.
  const beforeRedo = await samples();
  await recordingPanel(page).getByRole("button", { name: "Redo the last part" }).click();
  await stateOf(page, /^Recording$/).waitFor();
  // The part recorded again starts where the one it replaces started: the timer goes back there.
  const redoneAt = await timerSeconds(page);
  // The replaced part began at the first pause. With a pause at 5 s the timer may read 6 s by the
  // time it is looked at, but not the 8 s it had reached before the redo.
  assert.ok(
    redoneAt <= pausedAt + 1,
    `the timer read ${redoneAt} s after the redo, the part began at ${pausedAt} s`,
  );
  const afterRedo = sampleTimer(page);
  await recordUntil(page, redoneAt + 2);
  await recordingPanel(page).getByRole("button", { name: "Stop" }).click();
  for (const seen of [beforeRedo, await afterRedo()]) {
    // Readings come every 150 ms, so a second is normally seen several times: 3, 3, 4 passes,
    // while 3, 5 skips a second and 4, 3 goes back. The first series also covers the pause and the
    // resume.
    for (let i = 1; i < seen.length; i += 1) {
      const step = (seen[i] as number) - (seen[i - 1] as number);
      assert.ok(step >= 0 && step <= 1, `the timer went ${seen[i - 1]} -> ${seen[i]}: ${seen.join(",")}`);
    }
  }
  assert.equal(beforeRedo[0], 0, "the timer starts at the first second");

  // One take is listed although two parts were kept and one was recorded again.
  const { name, button } = await onlyTake(page);
  assert.equal(await button.getAttribute("aria-pressed"), "true", "the finished take is the chosen one");
  await takesPanel(page).getByText("Chosen", { exact: true }).waitFor();
  await takesPanel(page)
    .getByRole("img", { name: `Thumbnails of ${name}` })
    .waitFor();
  await takesPanel(page)
    .getByRole("img", { name: `Sound of ${name}` })
    .waitFor();
  // The size has at most one decimal: "12 MB" and "12.3 MB" match, "12.34 MB" does not.
  await takesPanel(page)
    .getByText(new RegExp(`^${name} · \\d+(\\.\\d)? MB$`))
    .waitFor();
  await shot("take chosen");

  // After the stop the status still names the file of the take just made, which gives the path
  // without guessing it from the take's name.
  const status = (await studio.ask("GET", "/api/recording/status")).body;
  const file = String(status.file);
  const parts = (await studio.ask("GET", `/api/recording/parts?path=${encodeURIComponent(file)}`)).body;
  const markers = parts.markers as { kind: string; context: { pages: { page: number }[] } }[];
  // Two markers are expected although the take was paused twice and its last part recorded again:
  // a new part on the same scene and page adds none.
  assert.deepEqual(
    markers.map((marker) => [marker.kind, marker.context.pages.map((entry) => entry.page)]),
    [
      ["scene", [1]],
      ["page", [2]],
    ],
    JSON.stringify(markers),
  );
  // The backend's own length of the take is what the export is measured against below.
  const takeMs = Number(
    (await studio.ask("GET", `/api/recordings/duration?path=${encodeURIComponent(file)}`)).body.duration_ms,
  );

  // The export shows its share done in percent, and ends with the take's length.
  await takesPanel(page).getByLabel("Preset").selectOption("web");
  // The watching starts before the click, so that the first percentages are not missed. The
  // function it answers is called once the export is done.
  const shownPercents = await exportPercents(page);
  await takesPanel(page).getByRole("button", { name: "Export", exact: true }).click();
  const result = takesPanel(page)
    .getByRole("status")
    .filter({ hasText: `Exported ${name}: ` });
  // Encoding can take far longer than an ordinary change of the page, hence three minutes.
  await until(async () => ((await result.count()) > 0 ? true : undefined), "the export finished", 180_000);
  assertExportProgress(await shownPercents());
  await shot("exported");
  const exportedName = (await result.locator("output").textContent()) ?? "";
  // The page gives the file's name without its folder, so the file is searched for under the
  // storage folder.
  const [exported] = filesNamed(storage, exportedName);
  assert.ok(exported !== undefined, `the exported ${exportedName}`);
  const seconds = Number(ffprobe(exported).format.duration);
  // The lengths need not match to the frame: an export of 8.2 s for a take of 8000 ms is 200 ms
  // off and passes, one of 8.4 s does not.
  assert.ok(Math.abs(seconds * 1000 - takeMs) < 300, `the export lasts ${seconds} s, the take ${takeMs} ms`);
  await result.getByRole("button", { name: "Reveal" }).click();
  // The printed path is compared with links resolved, so a storage folder reached through a link
  // still matches.
  await until(
    () =>
      studio.output().includes(`revealed in the file manager: ${realpathSync(exported)}`) ? true : undefined,
    "the export revealed",
  );
  // The file handed on: on this system the share menu shows it in the file manager, and the
  // file itself cannot go to the clipboard, which the menu says instead of offering it.
  await result.getByRole("button", { name: "Share", exact: true }).click();
  await result
    .getByText("Copying the file itself to the clipboard is not possible on this system.")
    .waitFor();
  await result.getByRole("button", { name: "Share with the system…" }).click();
  await result.getByText("The file is shown in the file manager.").waitFor();
  await takesPanel(page).getByRole("button", { name: "Open the takes folder" }).click();
  // The first dirname gives the take's folder, the second the folder that holds all takes.
  const recordings = dirname(dirname(realpathSync(exported)));
  await until(
    () => (studio.output().includes(`opened as a double-click would: ${recordings}`) ? true : undefined),
    "the recordings folder opened",
  );

  // A second export, cancelled: the backend stops its encoder and leaves no partial file.
  const folder = dirname(exported);
  // Sorted here and after the cancelled export, because the order in which a folder is listed is
  // not promised. The first export's file is already among the names.
  const before = readdirSync(folder).sort();
  await takesPanel(page).getByRole("button", { name: "Export", exact: true }).click();
  // Its encoder is held where it is: a quiet machine would end the export before the click.
  const encoder = await holdLaunchProcess(t, p, "ffmpeg", (args) =>
    args.some((arg) => arg.includes(".export.partial")),
  );
  // Clicked while the encoder is held, so the export is still under way for certain.
  await takesPanel(page).getByRole("button", { name: "Cancel export" }).click();
  await takesPanel(page).getByText(`The export of ${name} was cancelled.`).waitFor();
  // The signal is waited for before the encoder is released. Released earlier, it could end by
  // itself and the test would not show that the cancel stopped it.
  await encoder.signalled();
  encoder.release();
  await shot("export cancelled");
  // The page may say "cancelled" before the partial file is gone, so the disk is asked again until
  // it is. Subfolders are searched as well.
  await until(
    () =>
      readdirSync(folder, { recursive: true }).some((entry) => String(entry).includes(".export.partial"))
        ? undefined
        : true,
    "the partial export removed",
  );
  assert.deepEqual(readdirSync(folder).sort(), before, "the cancelled export made no file");

  // The plan schedule remembers the take for a planned video, as a link back to it.
  await page.getByRole("link", { name: "Schedule" }).click();
  const plan = page.getByRole("region", { name: "Schedule" });
  await plan.getByLabel("Day").fill("2027-01-15");
  await plan.getByLabel("Title", { exact: true }).fill("January update");
  await plan.getByRole("button", { name: "Add to the plan" }).click();
  // The button uses the take chosen in the studio area, which is still the one that was chosen
  // when the recording stopped.
  await plan.getByRole("button", { name: "Add the chosen take to January update" }).click();
  const saved = plan.getByRole("list", { name: "Takes saved for January update" });
  await saved.getByRole("link", { name }).waitFor();
  const stored = (await studio.ask("GET", "/api/schedule")).body.recordings as {
    savedRecordings: string[];
  }[];
  // The backend's copy is checked too, because a link in the page alone would not show that the
  // plan was stored.
  assert.equal(stored[0]?.savedRecordings.length, 1, JSON.stringify(stored));
  await shot("planned with the take");
  // Following the link must also choose the take, which is why the button is waited for in its
  // pressed state.
  await saved.getByRole("link", { name }).click();
  await takesPanel(page)
    .getByRole("button", { name: `Choose ${name}`, pressed: true })
    .waitFor();

  // Deleting asks first, and says what stays.
  await takesPanel(page)
    .getByRole("button", { name: `Delete ${name}` })
    .click();
  const question = page.getByRole("alertdialog", { name: /^Delete / });
  // This is the one take there is, so no others are left to stay.
  await question.getByText("0 other recordings stay").waitFor();
  await shot("delete asked");
  await question.getByRole("button", { name: "Keep it" }).click();
  assert.ok(existsSync(folder), "kept when the question was answered no");
  await takesPanel(page)
    .getByRole("button", { name: `Delete ${name}` })
    .click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Delete the take" }).click();
  await takesPanel(page).getByText("No takes yet").waitFor();
  // The folder's removal is polled, since the page may drop the row before the disk is done.
  await until(() => (existsSync(folder) ? undefined : true), "the take's folder deleted");
  await shot("take deleted");
  await page.getByRole("link", { name: "Schedule" }).click();
  // The plan keeps the name of the deleted take and says that the file is gone; the entry does not
  // vanish.
  await page
    .getByRole("region", { name: "Schedule" })
    .getByText(`${name} (no longer where it was saved)`)
    .waitFor();
});

// The first take is discarded so that the list is empty when the tool's take begins. The take
// found after the engine's restart can then be no other than the one the kill cut short.
test("a take started by an outside tool shows as recording with Stop; the engine killed mid-take: stopped and kept, the banner in words, its restart clears every refusal", {
  timeout: 420_000,
}, async (t) => {
  const { page, studio, storage, shot } = await studioWindow(t, OUTPUT, "engine-killed");
  // A paused take thrown away after the question leaves nothing behind.
  await recordingPanel(page).getByRole("button", { name: "Record", exact: true }).click();
  await recordUntil(page, 2);
  await recordingPanel(page).getByRole("button", { name: "Pause" }).click();
  await recordingPanel(page).getByRole("button", { name: "Discard this take" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Discard the take" }).click();
  await stateOf(page, "Not recording").waitFor();
  // Checked once "Not recording" is shown, when a kept take would have been listed.
  assert.equal(
    await takesPanel(page)
      .getByRole("button", { name: /^Choose / })
      .count(),
    0,
  );
  const client = await connect(storage);
  await command(client, { type: "recording.start" }, { clientId: "tool" });
  await stateOf(page, /^Recording$/).waitFor();
  const stop = recordingPanel(page).getByRole("button", { name: "Stop" });
  // Stop has to work for a take that this page did not start, and it may be enabled a moment after
  // the state is shown.
  await until(async () => ((await stop.isEnabled()) ? true : undefined), "Stop enabled");
  await recordUntil(page, 3);
  await shot("recording started by a tool");

  // Collected from before the kill, so that errors during the outage can be told from earlier ones
  // by their number.
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  // The engine's port is announced in the output, and the last announcement counts in case there
  // are several. The process is then found by who listens on that port.
  const port = [...studio.output().matchAll(/the engine listens on 127\.0\.0\.1:(\d+)/g)].at(-1)?.[1];
  const engine = listenerPid(Number(port));
  assert.ok(engine !== undefined, "the engine's process");
  // SIGKILL cannot be caught, so the engine gets no chance to finish the file or say goodbye.
  process.kill(engine, "SIGKILL");
  await stateOf(page, "Stopped: the take was kept").waitFor();
  const banner = page.getByRole("alert").filter({ hasText: "The video engine is unavailable" });
  await banner.getByText(/stopped unexpectedly, ended by the system, after \d+ s\./).waitFor();
  const bannerText = (await banner.textContent()) ?? "";
  // The inner name of the cause must not reach the reader; the banner says it in words.
  assert.ok(!bannerText.includes("process-died"), bannerText);
  const stoppedAt = await timerSeconds(page);
  const errorsBefore = errors.length;
  // Four seconds are long enough for a timer that still ran to move by several, and for repeated
  // failing requests to show up as console errors.
  await sleep(4000);
  assert.equal(await timerSeconds(page), stoppedAt, "the timer stands still once the engine is gone");
  assert.ok(await stop.isDisabled(), "no Stop for a take the engine ended");
  // One error is let through for a request that was under way. More would mean that the page keeps
  // asking an engine that is gone.
  assert.ok(
    errors.length - errorsBefore <= 1,
    `console errors while the engine was down: ${errors.join("\n")}`,
  );
  await shot("engine gone");

  await page.getByRole("button", { name: "Restart engine" }).click();
  await page.getByText("The video engine is back").waitFor();
  await stateOf(page, "Not recording").waitFor();
  // Both panels are counted once the state is back to "Not recording", since count() does not wait
  // for an alert to go.
  assert.equal(await recordingPanel(page).getByRole("alert").count(), 0, "no stale refusal in Recording");
  assert.equal(await takesPanel(page).getByRole("alert").count(), 0, "no stale refusal in Takes");
  // What the engine wrote before it went is finished by the backend and kept as the newest take.
  const { button } = await onlyTake(page);
  assert.equal(await button.getAttribute("aria-pressed"), "true");
  // About three seconds were recorded. The end of the file may be lost with the engine, so
  // anything from 2 to 9 s is accepted.
  const length = takesPanel(page)
    .getByRole("listitem")
    .getByText(/^00:0[2-9]$/);
  await length.waitFor();
  await shot("engine back, the take kept");
});

// Two copies of the program take part. The first is driven up to the crash screen, the second is
// reached through a new browser connection, and the length offered there is compared with the file
// that the recovery gives.
test("the backend killed mid-take: the crash screen, a relaunch, the take offered with its length, recovered", {
  timeout: 420_000,
}, async (t) => {
  const { page, studio, p, shot } = await studioWindow(t, OUTPUT, "backend-killed");
  // Quick record: the Studio session opens at once, and what was set up there is kept by a title.
  await recordingPanel(page).getByRole("button", { name: "Quick session" }).click();
  await recordingPanel(page).getByLabel("Presentation title").fill("Weekly greeting");
  await recordingPanel(page).getByRole("button", { name: "Keep as a presentation" }).click();
  // The button being back tells that the quick session has ended and was kept, before the
  // presentations are asked for.
  await recordingPanel(page).getByRole("button", { name: "Quick session" }).waitFor();
  const listed = (await studio.ask("GET", "/api/presentations")).body as unknown as { title: string }[];
  assert.ok(
    listed.some((presentation) => presentation.title === "Weekly greeting"),
    JSON.stringify(listed.map((presentation) => presentation.title)),
  );
  await recordingPanel(page).getByRole("button", { name: "Record", exact: true }).click();
  await recordUntil(page, 3);
  await shot("recording");
  // The backend is told from the other processes of the launch by its main file on the command
  // line, read from /proc. latin1 can decode any byte found there.
  const backend = launchPids(p).find((pid) =>
    readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("src/backend/main.ts"),
  );
  assert.ok(backend !== undefined, "the backend's process");
  process.kill(backend, "SIGKILL");
  // The crash screen may open in another context, so every page of the browser is looked through.
  // It is recognised by an address that does not begin with the studio's origin.
  const crash = await until(
    () =>
      page
        .context()
        .browser()
        ?.contexts()
        .flatMap((context) => context.pages())
        .find((shown) => !shown.url().startsWith(studio.origin)),
    "the crash screen",
  );
  await crash
    .getByText("The take being recorded is kept and will be offered at the next start.", {
      exact: false,
    })
    .waitFor({ timeout: WAIT_MS });
  await crash.screenshot({ path: join(OUTPUT, "backend-killed", "02-crash screen.png") });
  // The new copy opens a window of its own, which announces its own debugging port.
  const devTools = join(p.userData, "Chromium", "DevToolsActivePort");
  // The file still holds the port of the first copy. Left there, it could be read before the new
  // copy writes its own. With force it does not matter whether the file exists.
  rmSync(devTools, { force: true });
  await crash.getByText("Relaunch Sorvu").click();
  // Splitting on the text gives one piece more than it occurs. One start makes two pieces, so more
  // than two means that a second copy has become ready.
  await until(
    () => (studio.output().split("starting -> ready (started)").length > 2 ? true : undefined),
    "the new copy ready",
    120_000,
  );
  // The earlier page belongs to the copy that ended, so the new window needs its own connection.
  const browser = await user(t, p);
  const again = await pageShowing(browser, `${studio.origin}/`);
  await again.setViewportSize({ width: 1280, height: 720 });
  const offered = recordingPanel(again).getByRole("group", { name: "Unsaved takes" });
  const line = offered.getByText(/interrupted, recovery keeps 00:0[2-9]/);
  await line.waitFor();
  await again.screenshot({ path: join(OUTPUT, "backend-killed", "03-take offered.png") });
  // Read before the click, because the offer goes away with the recovery.
  const kept = /recovery keeps 00:0(\d)/.exec((await line.textContent()) ?? "")?.[1];
  await offered.getByRole("button", { name: /^Recover / }).click();
  await onlyTake(again);
  await offered.waitFor({ state: "detached" });
  await again.screenshot({ path: join(OUTPUT, "backend-killed", "04-take recovered.png") });
  const file = (await takesPanel(again).locator("video").first().getAttribute("src")) ?? "";
  // The player's address carries the file's path in its query. It is resolved against the origin
  // first, as it may be relative.
  const path = new URL(file, studio.origin).searchParams.get("path") ?? "";
  const seconds = Number(ffprobe(path).format.duration);
  // The offer shows whole seconds, so the real length may be nearly a second more. Where 3 s were
  // offered, 3.9 s passes and 4.6 s does not.
  assert.ok(Math.abs(seconds - Number(kept)) < 1.5, `recovered ${seconds} s where ${kept} s was offered`);
});

test("a take exported by an outside tool follows its capture, listed after a reload; one discarded by the tool leaves the list, the other take stays", {
  timeout: 300_000,
}, async (t) => {
  const { page, storage } = await studioWindow(t, OUTPUT, "take-elsewhere");
  const choose = takesPanel(page).getByRole("button", { name: /^Choose / });
  // The second argument is how many takes should be listed after the stop. Waiting for that number
  // keeps the next step from starting before the new take is in the list.
  const record = async (seconds: number, listed: number) => {
    await recordingPanel(page).getByRole("button", { name: "Record", exact: true }).click();
    await stateOf(page, /^Recording$/).waitFor();
    await recordUntil(page, seconds);
    await recordingPanel(page).getByRole("button", { name: "Stop" }).click();
    await until(async () => ((await choose.count()) === listed ? true : undefined), `${listed} takes listed`);
  };
  // The export's trim is at least 5 s long.
  await record(6, 1);
  const { name: first } = await onlyTake(page);
  // Take names are per second: the second take must start in another.
  await sleep(1100);
  await record(1, 2);
  // Both takes have a file called recording.mp4; the folder's name in the path tells them apart.
  const capture = filesNamed(storage, "recording.mp4").find((path) => path.includes(first));
  assert.ok(capture !== undefined, `the file of ${first}`);
  // The row is found through its Choose button, so the same locator still fits once the export has
  // changed the rest of the row.
  const row = takesPanel(page)
    .getByRole("listitem")
    .filter({ has: page.getByRole("button", { name: `Choose ${first}`, exact: true }) });

  const client = await connect(storage);
  const exported = (await command(
    client,
    { type: "recording.export", input_path: capture, trim_start_ms: 0, trim_end_ms: 5500 },
    { clientId: "tool" },
  )) as { output_path: string; original_path: string };
  // The command gives a full path, while the row shows the file's name alone.
  await row.getByText(`Exported as ${exported.output_path.split("/").at(-1)}`, { exact: true }).waitFor();
  // The listing is checked against the disk when the page opens: the take is still there.
  await page.reload();
  await until(async () => ((await choose.count()) === 2 ? true : undefined), "both takes after a reload");
  await row.getByText(/^00:0[5-9]$/).waitFor();

  // The discard uses the path the export answered with, because the export may have moved the
  // capture from where it was recorded.
  await command(client, { type: "recording.discard", path: exported.original_path }, { clientId: "tool" });
  await until(async () => ((await choose.count()) === 1 ? true : undefined), "the discarded take gone");
  // The count of one could also be met by the wrong take staying, so the first take's own row is
  // checked as well.
  assert.equal(await row.count(), 0);
});

test("a take saved for a planned recording and then exported is still the plan's take, opened as the one listed", {
  timeout: 300_000,
}, async (t) => {
  const { page } = await studioWindow(t, OUTPUT, "take-planned");
  const areas = page.getByRole("navigation");
  await recordingPanel(page).getByRole("button", { name: "Record", exact: true }).click();
  await stateOf(page, /^Recording$/).waitFor();
  // Six seconds, so that the export that follows is above the least length of 5 s.
  await recordUntil(page, 6);
  await recordingPanel(page).getByRole("button", { name: "Stop" }).click();
  const { name } = await onlyTake(page);

  await areas.getByRole("link", { name: "Schedule" }).click();
  await page.getByLabel("Day", { exact: true }).fill("2030-01-07");
  await page.getByLabel("Title", { exact: true }).fill("Weekly");
  await page.getByRole("button", { name: "Add to the plan", exact: true }).click();
  await page.getByRole("button", { name: "Add the chosen take to Weekly", exact: true }).click();
  const saved = page.getByRole("list", { name: "Takes saved for Weekly" });
  await saved.getByRole("link", { name, exact: true }).waitFor();

  // The export moves the capture to its archive name.
  await areas.getByRole("link", { name: "Studio" }).click();
  await takesPanel(page).getByRole("button", { name: "Export", exact: true }).click();
  await until(
    async () =>
      (await takesPanel(page)
        .getByRole("status")
        .filter({ hasText: `Exported ${name}: ` })
        .count()) > 0
        ? true
        : undefined,
    "the export finished",
    20_000,
  );

  await areas.getByRole("link", { name: "Schedule" }).click();
  await saved.getByRole("link", { name, exact: true }).waitFor();
  // The link alone is not enough, since the plan can also keep the name of a take whose file is
  // gone.
  assert.equal(await saved.getByText(/no longer where it was saved/).count(), 0);
  // Added again, it is not listed twice.
  await page.getByRole("button", { name: "Add the chosen take to Weekly", exact: true }).click();
  // That a second entry does not appear cannot be waited for, so the count is taken once the
  // page's requests have come to rest.
  await page.waitForLoadState("networkidle");
  assert.equal(await saved.getByRole("listitem").count(), 1);
  await saved.getByRole("link", { name, exact: true }).click();
  await takesPanel(page)
    .getByRole("button", { name: `Choose ${name}`, exact: true })
    .waitFor();
  // The export must not leave the capture and its new place as two rows.
  assert.equal(
    await takesPanel(page)
      .getByRole("button", { name: /^Choose / })
      .count(),
    1,
  );
});

/**
 * "Launch" planned for 2030-02-04 with the presentation "Launch video", once the form offers it;
 * answers the plan's list.
 */
async function planLaunch(page: Page): Promise<Locator> {
  const choice = page.getByLabel("Presentation", { exact: true });
  // The form may learn of the presentation a moment later than the tool made it, and selecting it
  // before that would fail.
  await choice.getByRole("option", { name: "Launch video" }).waitFor({ state: "attached" });
  await page.getByLabel("Day", { exact: true }).fill("2030-02-04");
  await page.getByLabel("Title", { exact: true }).fill("Launch");
  await choice.selectOption({ label: "Launch video" });
  await page.getByRole("button", { name: "Add to the plan", exact: true }).click();
  const plan = page.getByRole("list", { name: "Planned recordings" });
  // The entry naming the presentation shows that the choice was saved with it, not just the day
  // and the title.
  await plan.getByText("with Launch video").waitFor();
  return plan;
}

test("the presentations to plan with follow the ones an outside tool makes and renames while the schedule is open", {
  timeout: 300_000,
}, async (t) => {
  const { page, storage } = await studioWindow(t, OUTPUT, "plan-outside");
  const client = await connect(storage);
  await page.getByRole("navigation").getByRole("link", { name: "Schedule" }).click();
  const choice = page.getByLabel("Presentation", { exact: true });
  // "None yet" is seen before the tool makes a presentation, so the option found later must have
  // come while the schedule was open.
  await choice.getByRole("option", { name: "None yet" }).waitFor({ state: "attached" });

  const made = (await command(client, { type: "presentation.create", title: "Launch video" })) as {
    presentation: { id: string };
  };
  const plan = await planLaunch(page);

  await command(client, {
    type: "presentation.rename",
    presentation_id: made.presentation.id,
    title: "Launch day",
  });
  // The name has to change in two places: in the entry already planned and in the form's list for
  // the next one.
  await plan.getByText("with Launch day").waitFor();
  await choice.getByRole("option", { name: "Launch day" }).waitFor({ state: "attached" });
});

test("while the schedule is open, a presentation an outside tool deletes is said to be gone, and a take it records can be added to the plan", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, storage } = await studioWindow(t, OUTPUT, "plan-outside-gone");
  const client = await connect(storage);
  const made = (await command(client, { type: "presentation.create", title: "Launch video" })) as {
    presentation: { id: string };
  };
  await page.getByRole("navigation").getByRole("link", { name: "Schedule" }).click();
  const plan = await planLaunch(page);

  await command(client, { type: "presentation.delete", presentation_id: made.presentation.id });
  await plan.getByText("with a presentation that was deleted").waitFor();
  // The reader must not be shown the presentation's bare id where its title used to be.
  assert.equal(await plan.getByText(made.presentation.id).count(), 0);
  // The form had it chosen: it now shows none, and the next entry is planned with none.
  const choice = page.getByLabel("Presentation", { exact: true });
  assert.equal(await choice.inputValue(), "");
  await page.getByLabel("Title", { exact: true }).fill("Follow-up");
  await page.getByRole("button", { name: "Add to the plan", exact: true }).click();
  await plan.getByRole("listitem").filter({ hasText: "Follow-up" }).waitFor();
  // The entry's side notes are compared as a whole. A presentation carried over by mistake would
  // add a second text beside "Monthly update".
  assert.deepEqual(
    await plan.getByRole("listitem").filter({ hasText: "Follow-up" }).locator(".muted").allTextContents(),
    ["Monthly update"],
  );

  const attach = page.getByRole("button", { name: "Add the chosen take to Launch", exact: true });
  // No take has been recorded yet, so there is nothing to add. The button becoming enabled later
  // is therefore the tool's doing.
  assert.equal(await attach.isDisabled(), true);
  await command(client, { type: "recording.start" }, { clientId: "tool" });
  await recordFor(async () => (await studio.ask("GET", "/api/recording/status")).body, 2_000);
  await command(client, { type: "recording.stop" }, { clientId: "tool" });
  await until(async () => ((await attach.isEnabled()) ? true : undefined), "the tool's take offered");
  await attach.click();
  await page
    .getByRole("list", { name: "Takes saved for Launch" })
    .getByRole("link", { name: /^Rec / })
    .waitFor();
});

test("an unsaved take an outside tool discards is no longer offered", {
  timeout: 300_000,
}, async (t) => {
  const { page, storage } = await studioWindow(t, OUTPUT, "unsaved-discarded");
  // The take is put on disk while the page is open, so the reload is what makes the page look for
  // it.
  const folder = await leaveUnsavedTake(storage, "Rec left behind");
  const recording = recordingFile(folder);
  await page.reload();
  const offered = recordingPanel(page).getByRole("group", { name: "Unsaved takes" });
  await offered.getByRole("button", { name: "Discard Rec left behind" }).waitFor();

  const client = await connect(storage);
  await command(client, { type: "recording.discard", path: recording });
  // The command answers after the folder is gone, so one look is enough here. The page is told
  // later, which is why the next line waits.
  assert.equal(existsSync(folder), false);
  await offered.waitFor({ state: "detached" });
});

// Space is also a key of the studio, so two things are checked: that the player really changes its
// state, and that the studio did not claim the key.
test("the take player focused plays and pauses with Space, not the studio's key", {
  timeout: 300_000,
}, async (t) => {
  const { page } = await studioWindow(t, OUTPUT, "player-space");
  await recordingPanel(page).getByRole("button", { name: "Record", exact: true }).click();
  await stateOf(page, /^Recording$/).waitFor();
  await recordUntil(page, 2);
  await recordingPanel(page).getByRole("button", { name: "Stop" }).click();
  const { name, button } = await onlyTake(page);
  await button.click();
  const player = takesPanel(page).getByLabel(`Take ${name}`, { exact: true });
  // A readyState of 1 means that the video's metadata is loaded. Before that, the player may not
  // react to the key.
  await until(
    async () =>
      (await player.evaluate((video) => (video as unknown as { readyState: number }).readyState)) >= 1
        ? true
        : undefined,
    "the take read",
  );
  const paused = () => player.evaluate((video) => (video as unknown as { paused: boolean }).paused);
  // Whether the studio took each key for itself (the prompter's step) once it had gone through.
  await page.evaluate(`(() => {
    const taken = (globalThis.keysTaken = []);
    window.addEventListener("keydown", (event) => taken.push(event.defaultPrevented));
  })()`);
  await player.focus();
  // The first press should start the take and the second stop it. Each change is waited for, so
  // the second press does not fall into the first.
  for (const playing of [true, false]) {
    await page.keyboard.press(" ");
    await until(
      async () => ((await paused()) === !playing ? true : undefined),
      playing ? "playing" : "paused",
    );
  }
  // The listener sits on the window, where a key arrives after the elements inside have handled
  // it, so defaultPrevented tells whether one of them took it. Two entries also show that both
  // presses came that far.
  assert.deepEqual(await page.evaluate("globalThis.keysTaken"), [false, false]);
});

test("a long list of takes asks for the strips of the rows in sight, and for another row's once it is scrolled to", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, storage } = await studioWindow(t, OUTPUT, "many-takes");
  const first = join(storage, RECORDINGS_DIR, "Take 01", "recording.mp4");
  mkdirSync(dirname(first), { recursive: true });
  await makeCopyableTake(first, { seconds: 1, width: 320, height: 180 });
  const files = [first];
  // The names run from "Take 02" to "Take 40"; padding keeps them all the same length. The first
  // take's bytes are written again each time, which is much faster than encoding forty videos.
  for (let n = 2; n <= 40; n += 1) {
    const file = join(storage, RECORDINGS_DIR, `Take ${String(n).padStart(2, "0")}`, "recording.mp4");
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, readFileSync(first));
    files.push(file);
  }
  await page.evaluate((listed) => {
    (
      globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
    ).localStorage.setItem(
      "sorvu-stand-in.takes",
      JSON.stringify(listed.map((file) => ({ id: file, file }))),
    );
  }, files);
  // The requests are collected from before the page is opened with the list, so none of the first
  // ones is missed.
  const strips: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api/recordings/thumbnails")) strips.push(request.url());
  });
  await page.goto(`${studio.origin}/`);
  const rows = takesPanel(page).getByRole("img", { name: /^Thumbnails of / });
  // All forty rows must stand in the page before the requests are counted. Otherwise a small
  // number could just mean that the list was not complete.
  await until(async () => ((await rows.count()) === 40 ? true : undefined), "every row with its strip");
  await until(() => (strips.length > 0 ? true : undefined), "the strips in sight asked for");
  // Requests that should not come cannot be waited for, so the page gets a second in which to send
  // them.
  await sleep(1_000);
  const asked = strips.length;
  // How many rows are in sight depends on the window, so the bound is loose: under half of the
  // forty.
  assert.ok(asked < 20, `${asked} of 40 strips asked for at once`);
  // The last row's strip must not have been asked for yet, or its request after the scrolling
  // would prove nothing.
  assert.ok(!strips.some((url) => new URL(url).searchParams.get("path") === files.at(-1)));
  const last = takesPanel(page).getByRole("img", { name: "Thumbnails of Take 40", exact: true });
  await last.scrollIntoViewIfNeeded();
  await until(
    () => (strips.some((url) => new URL(url).searchParams.get("path") === files.at(-1)) ? true : undefined),
    "the last row's strip asked for",
  );
});

/**
 * Just the two properties that textRoom reads from the input, since the tests describe the page's
 * objects themselves.
 */
interface PageInput {
  readonly value: string;
  readonly clientWidth: number;
}

/** Runs in the page: the room left for an input's text beside a number box's arrows, and the text's width. */
const textRoom = (element: unknown): [number, number] => {
  // The function is sent to the page as text, so it must not use anything declared outside it in
  // this module.
  const input = element as PageInput;
  const page = globalThis as unknown as {
    getComputedStyle(element: PageInput): { font: string; paddingLeft: string; paddingRight: string };
    document: {
      createElement(name: "canvas"): {
        getContext(kind: "2d"): { font: string; measureText(text: string): { width: number } };
      };
    };
  };
  const style = page.getComputedStyle(input);
  // A canvas given the input's own font measures the text without changing the page's layout.
  const context = page.document.createElement("canvas").getContext("2d");
  context.font = style.font;
  const arrows = 16;
  // clientWidth includes the padding but not the border, so both paddings are taken off. An input
  // 90 wide with 8 on each side leaves 74, and 58 once the arrows' 16 are taken off too.
  const room =
    input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
  return [room - arrows, context.measureText(input.value).width];
};

/** A 1280 × 720 window of a started studio listing one take "Take 01" of `seconds`, made on disk. */
async function windowWithOneTake(t: TestContext, slug: string, seconds: number) {
  const opened = await studioWindow(t, OUTPUT, slug);
  await listOneTake(opened.page, opened.storage, seconds);
  // The page is opened again after the take was listed, so that it starts with that list.
  await opened.page.goto(`${opened.studio.origin}/`);
  return opened;
}

test("in a 1280x720 window the export's trim fields show a take's length whole beside their arrows", {
  timeout: 300_000,
}, async (t) => {
  const { page, shot } = await windowWithOneTake(t, "trim-width", 4);
  const panel = takesPanel(page);
  await panel.getByRole("img", { name: /^Thumbnails of / }).waitFor();
  for (const [label, value] of [
    ["Trim start (s)", "4.0"],
    ["Trim end (s)", "1234.567"],
  ] as const) {
    const field = panel.getByLabel(label, { exact: true });
    await field.fill(value);
    await field.focus();
    // evaluate runs textRoom in the page and hands back the two widths, compared here so that a
    // failure can name the field and its numbers.
    const [room, text] = await field.evaluate(textRoom);
    assert.ok(text <= room, `${label} ${value}: ${text.toFixed(1)} pixels of text in ${room} pixels`);
  }
  // scrollWidth grows beyond clientWidth when something inside sticks out sideways, so a
  // difference of 0 means that everything fits.
  const sideways = await panel.locator("form").evaluate((form) => {
    const box = form as unknown as { scrollWidth: number; clientWidth: number };
    return box.scrollWidth - box.clientWidth;
  });
  assert.equal(sideways, 0, "the export form fits its panel");
  await shot("trim fields");
});

test("a page opened during a short paused take shows the take's length at once", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, shot } = await studioWindow(t, OUTPUT, "short-pause");
  await recordingPanel(page).getByRole("button", { name: "Record", exact: true }).click();
  await recordUntil(page, 1);
  await recordingPanel(page).getByRole("button", { name: "Pause" }).click();
  await stateOf(page, /^Paused$/).waitFor();
  // The state can read "Paused" before the part's length is known, so the status is asked until it
  // gives a length above zero.
  const kept = await until(async () => {
    const status = (await studio.ask("GET", "/api/recording/status")).body as { duration_ms?: number };
    return typeof status.duration_ms === "number" && status.duration_ms > 0 ? status.duration_ms : undefined;
  }, "the paused take's kept length");
  t.diagnostic(`kept ${kept} ms`);
  await page.reload();
  await stateOf(page, /^Paused$/).waitFor();
  // The timer is read once, with no waiting, so a clock that first showed 0 and then caught up
  // would fail. A kept length of 1870 ms must be shown as 1.
  assert.equal(await timerSeconds(page), Math.floor(kept / 1000), "the timer as the paused take is shown");
  await shot("reopened paused");
  // The take is ended here so that none is left paused when the studio closes.
  await recordingPanel(page).getByRole("button", { name: "Stop" }).click();
  await stateOf(page, "Not recording").waitFor();
});

// One take is exported three times, twice under English words and once under Italian ones, with a
// refused name in between. Each round finds its controls by the labels of the language shown at
// that moment.
test("a take exported under a name typed from the keyboard is saved under it in the studio's language; a blank name gives the role's words alone, a name too long is refused", {
  timeout: 300_000,
}, async (t) => {
  // An export keeps at least 5 s.
  const { page, storage, shot } = await windowWithOneTake(t, "export-name", 6);
  const words = {
    en: { panel: "Takes", name: "Name of the export", end: "Trim end (s)" },
    it: { panel: "Riprese", name: "Nome dell'esportazione", end: "Fine taglio (s)" },
  };
  // The controls are looked up by the words of the given language, so one set of steps works
  // before and after the switch.
  const form = (language: keyof typeof words) => {
    const panel = page.getByRole("region", { name: words[language].panel, exact: true });
    return {
      panel,
      name: panel.getByRole("textbox", { name: words[language].name }),
      // Until the take's length is read (again once an export moved its capture), Export and
      // so Enter wait.
      lengthRead: () =>
        until(
          async () => ((await panel.getByLabel(words[language].end).inputValue()) === "6" ? true : undefined),
          "the take's length in the trim end",
        ),
    };
  };
  const exportAs = async (language: keyof typeof words, typed: string, saved: string) => {
    const { panel, name, lengthRead } = form(language);
    // The saved file's name is read from the output element inside the status, apart from the
    // words around it.
    const exported = panel.getByRole("status").locator("output");
    await lengthRead();
    await name.fill(typed);
    await name.press("Enter");
    // The result of the export before may still be shown, so the name itself is compared, not just
    // its presence. The count is asked first because textContent would wait for an element that is
    // not there.
    await until(
      async () =>
        (await exported.count()) === 1 && (await exported.textContent()) === saved ? true : undefined,
      `the export saved as ${saved}`,
      180_000,
    );
    // Exactly one file must bear the name: none would mean that the page names a file that was not
    // saved.
    assert.equal(filesNamed(storage, saved).length, 1, saved);
  };
  // The spaces around the typed name are dropped, and the words for the role follow it after a
  // dash.
  await exportAs("en", "  Launch talk ", "Launch talk — final export.mp4");
  // A name of nothing but spaces counts as no name, so the dash goes as well and the role's words
  // stand alone.
  await exportAs("en", "   ", "final export.mp4");
  await shot("named");

  const english = form("en");
  await english.lengthRead();
  // One character more than the 80 allowed.
  await english.name.fill("x".repeat(81));
  await english.name.press("Enter");
  await english.panel
    .getByRole("alert")
    .getByText(/at most 80 characters/)
    .waitFor();
  assert.equal(await english.name.inputValue(), "x".repeat(81), "the name stays to be mended");

  // In Italian the files take the Italian words for their role.
  const areas = page.getByRole("navigation");
  await areas.getByRole("link", { name: "System", exact: true }).click();
  await page.getByLabel("Language").selectOption("it");
  await areas.getByRole("link", { name: "Studio", exact: true }).click();
  // The take and the steps are the same as before, so the different words in the file's name come
  // from the language alone.
  await exportAs("it", "Lancio", "Lancio — esportazione finale.mp4");
});
