// The camera and every device feature as a presenter reaches them through the studio page, in the
// studio's own window with the studio started as `npm start` starts it: controls found by the
// name a person reads, a screenshot of each step in the test's output folder. The stand-in
// engine's test control plays the outside world (a camera pulled out and plugged back, a camera
// that is gone by the time the engine acts); the network speed test runs against a local fake of
// the public service.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { FakeCrashIngest } from "../test-support/crash-ingest/fakeCrashIngest.ts";
import { FakeSpeedTest } from "../test-support/speed-test/fakeSpeedTest.ts";
import { connect } from "../tools/automation-client.mjs";
import { engineControl } from "./fixtures/engineControl.ts";
import type { RunningStudio } from "./fixtures/runningStudio.ts";
import { launchPids, type Place, place, REPO, until } from "./fixtures/shellLaunch.ts";
import { windowOn } from "./fixtures/studioWindow.ts";
import { sendCommand } from "./support/automationTool.ts";
import { uploadedJob } from "./support/libraryUpload.ts";

type Json = Record<string, unknown>;

const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioDevices");
/** The public speed-test service the page measures against (the page's own setting). */
const SPEED_TEST_ORIGIN = "https://speed.cloudflare.com";

interface Window {
  readonly page: Page;
  readonly studio: RunningStudio;
  readonly p: Place;
  shot(step: string): Promise<void>;
  /** The stand-in engine's test control (TEST_CONTROL with the launch's engine token). */
  control(fields: Json): Promise<Json>;
}

async function studioWindow(
  t: TestContext,
  slug: string,
  extra: Record<string, string> = {},
): Promise<Window> {
  const p = await place(t, { SORVU_RESOLUTION: "640x360", BRENVIK_TEST_MODE: "1", ...extra });
  const { page, studio, shot } = await windowOn(t, p, join(OUTPUT, slug));
  return { page, studio, p, shot, control: engineControl(p, studio) };
}

/** Kills the launch's engine as a crash would. */
function killEngine(p: Place): void {
  let killed = 0;
  for (const pid of launchPids(p)) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("Brenvik/src/main.ts")) {
        process.kill(pid, "SIGKILL");
        killed += 1;
      }
    } catch {
      // gone
    }
  }
  // Else the test would wait for an outage that never comes.
  assert.ok(killed > 0, "no engine of this launch was running to be killed");
}

async function area(page: Page, name: string): Promise<void> {
  await page.getByRole("navigation", { name: "Areas" }).getByRole("link", { name, exact: true }).click();
  await page.getByRole("heading", { name, exact: true, level: 2 }).waitFor();
}

/** The studio view with the presentation of this title open in its scene editor. */
async function editorOf(page: Page, title: string): Promise<void> {
  await page
    .getByRole("navigation", { name: "Areas" })
    .getByRole("link", { name: "Studio", exact: true })
    .click();
  await page.getByRole("list", { name: "Presentations" }).getByRole("button", { name: title }).click();
  await page.getByRole("heading", { name: "From the library", exact: true }).waitFor();
}

async function snapshotOf(studio: RunningStudio): Promise<Json> {
  const envelope = (await studio.ask("GET", "/api/devices/snapshot")).body;
  return envelope.snapshot as Json;
}

/** Waits until the engine has the camera `uniqueId` chosen. */
async function cameraChosen(studio: RunningStudio, uniqueId: string): Promise<void> {
  await until(
    async () =>
      ((await snapshotOf(studio)).selected_camera as Json | null)?.unique_id === uniqueId ? true : undefined,
    `${uniqueId} chosen`,
  );
}

/** A picture made by ffmpeg's test source. */
function photo(folder: string): Buffer {
  const file = join(folder, "backdrop.jpg");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=640x360",
    "-frames:v",
    "1",
    "-y",
    file,
  ]);
  return readFileSync(file);
}

test("a presenter reaches the camera and every device feature through the page", {
  timeout: 600_000,
}, async (t) => {
  const { page, studio, p, shot, control } = await studioWindow(t, "devices");
  const alert = page.getByRole("alert");

  // Cameras and microphones: the second of each picked, and the engine's snapshot follows.
  await area(page, "Devices");
  const cameras = page.getByRole("list", { name: "Cameras" });
  await cameras.getByText("Stand-in Camera B").waitFor();
  await page.getByRole("list", { name: "Microphones" }).getByText("Stand-in Microphone 2").waitFor();
  await shot("devices listed");
  await page.getByRole("button", { name: "Use Stand-in Camera B" }).click();
  await page.getByRole("button", { name: "Use Stand-in Microphone 2" }).click();
  await until(async () => {
    const snapshot = await snapshotOf(studio);
    const camera = (snapshot.selected_camera as Json | null)?.unique_id;
    const mic = (snapshot.selected_mic as Json | null)?.id;
    return camera === "brenvik-camera-b" && mic === "brenvik-mic-2" ? true : undefined;
  }, "the engine using the second camera and microphone");
  await cameras
    .getByRole("listitem")
    .filter({ hasText: "Stand-in Camera B" })
    .and(page.locator("[aria-current=true]"))
    .waitFor();
  await page.getByRole("status", { name: "Camera state" }).getByText("Camera: live").waitFor();
  await page.getByRole("button", { name: "Make Stand-in Camera B the default camera" }).click();
  await page.getByRole("button", { name: "Clear the default camera" }).waitFor();
  assert.equal(((await snapshotOf(studio)).default_camera as Json | null)?.unique_id, "brenvik-camera-b");

  // The level moves while the stand-in's microphone plays.
  const meter = page.getByRole("meter", { name: "Microphone level" });
  const levels = new Set<number>();
  await until(async () => {
    levels.add(await meter.evaluate((element) => (element as unknown as { value: number }).value));
    return levels.size >= 3 && ![...levels].every((level) => level <= -60) ? true : undefined;
  }, "the microphone level moving");
  await page.getByRole("status", { name: "Camera frames" }).getByText("frames are coming in").waitFor();
  await page.getByRole("button", { name: "Check camera permission" }).click();
  await page.getByText("The studio may use the camera.").waitFor();
  await page.getByRole("button", { name: "Reload cameras" }).click();
  await cameras.getByText("Stand-in Camera A").waitFor();
  await shot("second camera and microphone live");

  // A camera pulled out leaves the page, and comes back when plugged in again: the page hears it
  // on the devices topic (how soon is the devices benchmark's to say, not a loaded machine's).
  const cameraA = cameras.getByText("Stand-in Camera A");
  await control({ op: "emit", event: "unplug", unique_id: "brenvik-camera-a" });
  await cameraA.waitFor({ state: "detached" });
  await shot("camera unplugged");
  await control({ op: "emit", event: "replug" });
  await cameraA.waitFor();

  // A camera gone by the time the engine acts: the engine's own words, and the page goes on.
  await control({ op: "fault", target: "CAMERA_SWITCH_BY_ID", mode: "delay", ms: 1_500, count: 1 });
  await page.getByRole("button", { name: "Use Stand-in Camera A" }).click();
  await control({ op: "emit", event: "unplug", unique_id: "brenvik-camera-a" });
  await alert.getByText("no camera with unique_id brenvik-camera-a").waitFor();
  await shot("a camera gone refused");
  await control({ op: "emit", event: "replug" });
  await page.getByRole("button", { name: "Use Stand-in Camera A" }).click();
  await cameraChosen(studio, "brenvik-camera-a");

  // Whether the live feed reaches other apps, and why not.
  await page
    .getByRole("status", { name: "Virtual camera state" })
    .getByText("Virtual camera: Unavailable, because this system has no virtual camera device")
    .waitFor();
  // A call app watching: the feed reaches it, and the page names it among the watchers.
  const watcher = { id: "c1", signing_id: "", pid: 4242, app_path: "", name: "Stand-in Call" };
  await control({
    op: "set",
    vcam_status: { virtual_camera_active: true, vcam_error: null, consumers: [watcher] },
  });
  await page
    .getByRole("status", { name: "Virtual camera state" })
    .getByText("Virtual camera: Active")
    .waitFor();
  await page
    .getByRole("list", { name: "Apps watching the virtual camera" })
    .getByText("Stand-in Call")
    .waitFor();
  await page.getByRole("button", { name: "Open Google Meet" }).click();
  await until(
    () => (/opened externally: https:\/\/\S+/.test(studio.output()) ? true : undefined),
    "the call app handed to the system",
  );
  await shot("virtual camera state");

  // The camera's own view: no native preview here (one line), the mirror switch, no system effects.
  await area(page, "Camera");
  await page.getByText("This platform has no native camera preview").waitFor();
  await page.getByText("This system has no video effects of its own.").waitFor();
  const mirror = page.getByRole("switch", { name: "Mirror the camera" });
  await mirror.click();
  await until(
    async () => ((await studio.ask("GET", "/api/flip")).body.enabled === true ? true : undefined),
    "the flip on",
  );
  await page.getByLabel("Zoom (1 to 8)").fill("2");
  await page.getByRole("button", { name: "Apply zoom and pan" }).click();
  await until(
    async () => ((await studio.ask("GET", "/api/camera/zoom")).body.zoom === 2 ? true : undefined),
    "zoom 2",
  );
  const apply = page.getByRole("button", { name: "Apply zoom and pan" });
  await until(async () => ((await apply.isEnabled()) ? true : undefined), "the zoom's change ended");
  // A value out of the camera's range: the engine keeps its own, and the page says so.
  await page.getByLabel("Zoom (1 to 8)").fill("40");
  await page.getByRole("button", { name: "Apply zoom and pan" }).click();
  await alert.getByText("The camera did not take these values").waitFor();
  assert.equal(await page.getByLabel("Zoom (1 to 8)").inputValue(), "2");
  await shot("camera view");

  // A scene with a slot behind the presenter and one over the screen, shown on the engine.
  const created = (await studio.ask("POST", "/api/presentations", "title=Devices")).body;
  const pid = created.id as string;
  const sid = ((created.slides as Json[])[0] as Json).id as string;
  assert.equal(
    (
      await studio.ask("POST", `/api/presentations/${pid}/scenes/${sid}/apply-template`, {
        template_id: "template2",
      })
    ).status,
    200,
  );
  assert.equal((await studio.ask("GET", `/api/presentations/${pid}/slides/${sid}`)).status, 200);
  const job = await uploadedJob(studio.origin, photo(p.dir), "backdrop.jpg");
  assert.equal(job.status, "done", JSON.stringify(job));
  const assets = ((await studio.ask("GET", "/api/library/assets")).body.assets ?? []) as Json[];
  const hash = assets.find((asset) => asset.name === "backdrop.jpg")?.resource_hash as string;
  const behind = () =>
    studio.ask("POST", `/api/presentations/${pid}/slides/${sid}/layers/content_bg_1/link`, {
      resource_hash: hash,
    });
  assert.equal((await behind()).status, 409, "no background behind the presenter without a green screen");
  // The scene editor on that scene marks the slot behind the presenter while no green screen is on.
  const slotList = page.getByLabel("Slot", { exact: true });
  const slotTexts = () => slotList.locator("option").allTextContents();
  const sceneEditor = async () => {
    await editorOf(page, "Devices");
    await until(
      async () =>
        (await page.getByRole("button", { name: "Put in scene", exact: true }).isEnabled())
          ? true
          : undefined,
      "the scene editor ready",
    );
  };
  await sceneEditor();
  await until(
    async () => ((await slotTexts()).includes("Background (needs a green screen)") ? true : undefined),
    "the slot behind the presenter marked",
  );
  await shot("slot behind the presenter closed");

  // Green screen on: a key the engine fits, a matte out of range refused, then the picture behind.
  await area(page, "Green screen");
  await page.getByRole("radio", { name: "Green screen kit" }).check();
  await page.getByText("You are cut out of the camera picture").waitFor();
  assert.equal((await studio.ask("GET", "/api/chromakey")).body.green_screen, "kit");
  await page.getByRole("button", { name: "Fit the key" }).click();
  await page.getByRole("status", { name: "Key fit" }).getByText("No green screen was found").waitFor();
  // A key the engine fitted, kept as the look and used for the key.
  const fitted = {
    key_color: [0.2, 0.8, 0.2],
    similarity: 0.4,
    smoothness: 0.1,
    range: { min: 0.25, max: 0.75 },
  };
  await control({ op: "set", set_up_key: { result: "fit", ...fitted } });
  await page.getByRole("button", { name: "Fit the key" }).click();
  await page.getByRole("status", { name: "Key fit" }).getByText("similarity 0.400").waitFor();
  await page.getByRole("button", { name: "Use and keep this key" }).click();
  await page.getByText("Kept key: colour #33cc33").waitFor();
  assert.deepEqual((await studio.ask("GET", "/api/settings/look")).body, { auto_key: fitted });
  assert.equal((await studio.ask("GET", "/api/chromakey")).body.similarity, 0.4);
  await page.getByLabel("Matte corners").fill("0 0 1 1 1 0 0 1");
  await page.getByRole("button", { name: "Save key settings" }).click();
  await alert
    .getByText(
      "The matte corners need eight numbers from 0 to 1: four x y corners in turn around the frame, its sides not crossing.",
    )
    .waitFor();
  // Only a save that went through says it is saved, and only until the next edit.
  const saved = page.getByRole("status").filter({ hasText: "The key settings are saved." });
  assert.equal(await saved.count(), 0);
  await page.getByLabel("Similarity").fill("0.5");
  await page.getByLabel("Matte corners").fill("0 0 1 0 1 1 0 1");
  await page.getByRole("button", { name: "Save key settings" }).click();
  await saved.waitFor();
  assert.equal((await studio.ask("GET", "/api/chromakey")).body.similarity, 0.5);
  await page.getByLabel("Smoothness").fill("0.2");
  await saved.waitFor({ state: "detached" });
  await page.getByRole("switch", { name: "Show the key's edges" }).click();
  await page.getByRole("switch", { name: "Show the key's edges", checked: true }).waitFor();
  await shot("green screen on");
  // Back in the scene editor the slot behind the presenter reads as an ordinary one and takes the
  // picture through the editor's own controls.
  await sceneEditor();
  await until(
    async () => ((await slotTexts()).includes("Background") ? true : undefined),
    "the slot behind the presenter open",
  );
  assert.deepEqual(
    (await slotTexts()).filter((text) => text.includes("needs a green screen")),
    [],
    "no slot marked with a green screen on",
  );
  await page.getByLabel("Library item", { exact: true }).selectOption({ label: "backdrop.jpg" });
  await slotList.selectOption("content_bg_1");
  await page.getByRole("button", { name: "Put in scene", exact: true }).click();
  await until(async () => {
    const scene = ((await studio.ask("GET", `/api/presentations/${pid}`)).body.slides as Json[]).find(
      (entry) => entry.id === sid,
    ) as Json;
    const held = (scene.layers as Json[]).find((layer) => layer.layer_id === "content_bg_1");
    return held?.resource_hash === hash ? true : undefined;
  }, "the picture behind the presenter, placed from the scene editor");
  await shot("picture behind the presenter");

  // The Camera area shows that scene's picture beside its controls, taken again after each change
  // to the mirror, the zoom or the pan.
  await area(page, "Camera");
  const scenePicture = page
    .getByRole("region", { name: "Picture of the open scene" })
    .getByRole("img", { name: "Scene preview" });
  const pictureAfter = (before: string | null, what: string) =>
    until(async () => {
      if ((await scenePicture.count()) === 0) return undefined;
      const src = await scenePicture.evaluate((img) => {
        const picture = img as unknown as {
          complete: boolean;
          naturalWidth: number;
          getAttribute(name: string): string | null;
        };
        return picture.complete && picture.naturalWidth > 0 ? picture.getAttribute("src") : null;
      });
      return src !== null && src !== before ? src : undefined;
    }, what);
  let pictured = await pictureAfter(null, "the open scene's picture in the Camera area");
  assert.equal(
    await page.getByText("This scene has no camera slot").count(),
    0,
    "the scene has a camera slot",
  );
  for (const [control, name] of [
    ["switch", "Mirror the camera"],
    ["button", "Reset zoom"],
  ] as const) {
    await page.getByRole(control, { name, exact: true }).click();
    pictured = await pictureAfter(pictured, `the scene's picture taken again after "${name}"`);
  }
  assert.equal((await studio.ask("GET", "/api/camera/zoom")).body.zoom, 1);
  await shot("scene picture in the camera area");

  // Screen share: the stand-in's display picked from the picker and shared into the open scene.
  await area(page, "Screen share");
  await page.getByRole("img", { name: "Picture of Stand-in Display" }).waitFor();
  await page.getByRole("radio", { name: /Stand-in Display/ }).check();
  await page.getByLabel("Slot").selectOption("content_overlay_1");
  await page.getByRole("button", { name: "Share in the scene" }).click();
  await page.getByRole("status", { name: "Shared source" }).waitFor();
  const scene = ((await studio.ask("GET", `/api/presentations/${pid}`)).body.slides as Json[]).find(
    (entry) => entry.id === sid,
  ) as Json;
  const shared = (scene.layers as Json[]).find((layer) => layer.layer_id === "content_overlay_1");
  assert.equal(shared?.file_type, "screen", JSON.stringify(scene.layers));
  assert.equal(shared?.monitor_device_id, "brenvik-display-0");
  // The slot list says what the slot holds now.
  await page
    .getByLabel("Slot")
    .getByRole("option", { name: /\(holds Stand-in Display\)$/ })
    .waitFor({ state: "attached" });
  await page.getByRole("status", { name: "Screen recording permission" }).getByText("may record").waitFor();
  // This desktop cannot hide the studio from captures: the shell's reason, and the switch stays off.
  await page.getByRole("switch", { name: "Hide the studio from screen captures" }).click();
  await alert.getByText("the system kept Sorvu visible in screen captures").waitFor();
  await page.getByRole("switch", { name: "Hide the studio from screen captures", checked: false }).waitFor();
  await shot("screen shared");

  // A video in the scene, played, paused, moved, looped, held and released through the page.
  const clip = join(p.dir, "clip.mp4");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x180:rate=25",
    "-t",
    "4",
    "-pix_fmt",
    "yuv420p",
    "-y",
    clip,
  ]);
  const clipJob = await uploadedJob(studio.origin, readFileSync(clip), "clip.mp4");
  assert.equal(clipJob.status, "done", JSON.stringify(clipJob));
  const clipHash = (((await studio.ask("GET", "/api/library/assets")).body.assets ?? []) as Json[]).find(
    (asset) => asset.name === "clip.mp4",
  )?.resource_hash as string;
  const linked = await studio.ask(
    "POST",
    `/api/presentations/${pid}/slides/${sid}/layers/content_overlay_1/link`,
    {
      resource_hash: clipHash,
    },
  );
  assert.equal(linked.status, 200, JSON.stringify(linked.body));
  // System video effects on: a warning with the way to their panel, which this system refuses.
  const effects = { supported: true, centerStage: true, portrait: false, backgroundReplacement: true };
  await control({ op: "fault", target: "GET_VIDEO_EFFECTS", mode: "fields", set: effects });
  await area(page, "Camera");
  await alert
    .getByText("System video effects change your camera picture: Center Stage, Background replacement.")
    .waitFor();
  await page.getByRole("button", { name: "Open the video effects panel" }).click();
  await alert.getByText("The system did not open its video effects panel.").waitFor();
  const clipState = page.getByRole("status", { name: "State of clip.mp4" });
  await clipState.getByText(/^playing at/).waitFor();
  await page.getByRole("button", { name: "Pause clip.mp4" }).click();
  await clipState.getByText(/^paused at/).waitFor();
  await page.getByRole("spinbutton", { name: "Seek clip.mp4 to (s)" }).fill("1");
  await page.getByRole("button", { name: "Seek clip.mp4" }).click();
  await clipState.getByText("paused at 1.0 s of 4.0 s").waitFor();
  await page.getByRole("switch", { name: "Loop clip.mp4" }).click();
  await page.getByRole("switch", { name: "Loop clip.mp4", checked: false }).waitFor();
  await page.getByRole("button", { name: "Play clip.mp4" }).click();
  await clipState.getByText(/^playing at/).waitFor();
  await page.getByRole("button", { name: "Hold playing videos" }).click();
  await page.getByText("Videos held: 1").waitFor();
  await clipState.getByText(/^paused at/).waitFor();
  await page.getByRole("button", { name: "Release held videos" }).click();
  await page.getByText("Videos playing again: 1").waitFor();
  await shot("video layer controlled");

  // The network speed test against the local fake of the public service.
  const fake = await FakeSpeedTest.start();
  t.after(() => fake.close());
  await page.context().route(`${SPEED_TEST_ORIGIN}/**`, async (route) => {
    const asked = new URL(route.request().url());
    const response = await route.fetch({ url: `${fake.origin}${asked.pathname}${asked.search}` });
    await route.fulfill({ response });
  });
  await area(page, "System");
  await page.getByRole("button", { name: "Test my connection" }).click();
  await page.getByRole("status", { name: "Overall rating" }).waitFor({ timeout: 120_000 });
  const metrics = page.getByRole("table", { name: "What the test measured" });
  for (const label of ["Download", "Upload", "Latency", "Jitter"])
    await metrics.getByRole("rowheader", { name: label }).waitFor();
  assert.ok(fake.counts.downloads >= 3 && fake.counts.uploads >= 3, JSON.stringify(fake.counts));
  await shot("speed test rated");

  // Live editing on the picture: a press on the video selects it on the engine's picture.
  const surface = page.getByRole("img", { name: /^Picture of the shown scene/ });
  await until(
    async () =>
      (await surface.evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth)) > 0
        ? true
        : undefined,
    "the scene's picture",
  );
  await surface.click();
  await page
    .getByRole("status", { name: "Selection on the picture" })
    .getByText(/^Selected: /)
    .waitFor();
  await shot("selected on the picture");

  // Crash-report consent (no policy here) and the language, which the area speaks at once.
  const consent = page.getByRole("switch", { name: "Send crash reports" });
  await consent.click();
  await page.getByText("The choice takes effect the next time").waitFor();
  assert.equal((await studio.ask("GET", "/api/telemetry")).body.crash_reports_enabled, false);
  await page
    .getByText("System Settings panes and restarting the computer are offered on macOS only.")
    .waitFor();
  await page.getByLabel("Language").selectOption("it");
  await page.getByRole("heading", { name: "Test della velocità di rete" }).waitFor();
  await shot("in Italian");
  await page.getByLabel("Lingua").selectOption("en");
  await page.getByRole("heading", { name: "Network speed test" }).waitFor();
});

test("the mirror, zoom, a scene's videos and the crash-report choice an outside tool changes show in the page, and the mirror switch then turns it as asked", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, p, shot } = await studioWindow(t, "outside-camera");
  const client = await connect(p.env.SORVU_STORAGE_ROOT as string);
  await area(page, "Camera");
  const mirror = page.getByRole("switch", { name: "Mirror the camera" });
  await until(async () => ((await mirror.isEnabled()) ? true : undefined), "the mirror read");
  assert.equal(await mirror.isChecked(), false);

  // The tool mirrors the camera and zooms it while the presenter has the area open.
  assert.equal((await sendCommand(client, { type: "camera.flip.toggle" })).status, 200);
  const zoomed = await sendCommand(client, { type: "camera.zoom.set", zoom: 3, pan_x: 0.5 });
  assert.equal(zoomed.status, 200, JSON.stringify(zoomed.body));
  await until(async () => ((await mirror.isChecked()) ? true : undefined), "the switch on");
  const zoom = page.getByLabel("Zoom (1 to 8)");
  const across = page.getByLabel("Pan across (−1 to 1)");
  await until(async () => ((await zoom.inputValue()) === "3" ? true : undefined), "the zoom shown");
  assert.equal(await across.inputValue(), "0.5");
  await shot("set by an outside tool");

  // Turning the switch off turns the mirror off: it toggles from what the backend holds.
  await mirror.click();
  await until(async () => ((await mirror.isChecked()) ? undefined : true), "the switch off");
  assert.equal((await studio.ask("GET", "/api/flip")).body.enabled, false);
  // A device change that carries no zoom leaves the fields as they are.
  assert.equal((await sendCommand(client, { type: "camera.reload" })).status, 200);
  assert.equal((await sendCommand(client, { type: "camera.flip.toggle" })).status, 200);
  await until(async () => ((await mirror.isChecked()) ? true : undefined), "the switch on again");
  assert.equal(await zoom.inputValue(), "3");

  // A video the tool links into the open scene, and then clears, comes and goes in the area.
  const created = (await studio.ask("POST", "/api/presentations", "title=Outside")).body;
  const pid = created.id as string;
  const sid = ((created.slides as Json[])[0] as Json).id as string;
  const templated = await studio.ask("POST", `/api/presentations/${pid}/scenes/${sid}/apply-template`, {
    template_id: "template2",
  });
  assert.equal(templated.status, 200, JSON.stringify(templated.body));
  const clip = join(p.dir, "clip.mp4");
  execFileSync("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25", "-t", "2"],
    ...["-pix_fmt", "yuv420p", "-y", clip],
  ]);
  const clipJob = await uploadedJob(studio.origin, readFileSync(clip), "clip.mp4");
  assert.equal(clipJob.status, "done", JSON.stringify(clipJob));
  const assets = ((await studio.ask("GET", "/api/library/assets")).body.assets ?? []) as Json[];
  const clipHash = assets.find((asset) => asset.name === "clip.mp4")?.resource_hash as string;
  const slot = { presentation_id: pid, scene_id: sid, layer_id: "content_overlay_1" };
  const link = async () => {
    const linked = await sendCommand(client, { type: "layer.link", ...slot, resource_hash: clipHash });
    assert.equal(linked.status, 200, JSON.stringify(linked.body));
  };
  // The scene editor lists the video the tool links (the link's event names no presentation).
  await editorOf(page, "Outside");
  await link();
  await page
    .getByRole("list", { name: "Layers" })
    .getByRole("button", { name: /clip\.mp4/ })
    .waitFor();
  // The camera area's video controls: the clip leaves when the tool clears it, and comes back.
  await area(page, "Camera");
  const clipState = page.getByRole("status", { name: "State of clip.mp4" });
  await clipState.waitFor();
  const none = page.getByText("The open scene has no video layer.");
  assert.equal((await sendCommand(client, { type: "layer.clear", ...slot })).status, 200);
  await none.waitFor();
  await link();
  await clipState.waitFor();
  assert.equal(await none.count(), 0);
  await shot("video linked by an outside tool");

  // The crash-report choice the tool saves is the one the switch shows.
  await area(page, "System");
  const consent = page.getByRole("switch", { name: "Send crash reports" });
  await until(async () => ((await consent.isEnabled()) ? true : undefined), "the choice read");
  const before = await consent.isChecked();
  const chosen = await sendCommand(client, { type: "telemetry.set", crash_reports_enabled: !before });
  assert.equal(chosen.status, 200, JSON.stringify(chosen.body));
  await until(async () => ((await consent.isChecked()) === !before ? true : undefined), "the choice shown");
  await shot("crash reports set by an outside tool");
});

test("with the engine gone the page says so in the API's words and keeps working, until the presenter quits", {
  timeout: 300_000,
}, async (t) => {
  // An administrator's policy locks crash reports off for this launch (which reports to a local fake).
  const ingest = await FakeCrashIngest.start();
  t.after(() => ingest.close());
  const { page, studio, p, shot } = await studioWindow(t, "engine-gone", {
    SORVU_SENTRY_DSN_DESKTOP: ingest.dsn(),
    SORVU_DISABLE_CRASH_REPORTING: "Yes",
  });
  await area(page, "Devices");
  await page.getByRole("list", { name: "Cameras" }).getByText("Stand-in Camera A").waitFor();
  const meter = page.getByRole("meter", { name: "Microphone level" });
  await until(
    async () => ((await meter.getAttribute("aria-valuetext")) !== "no signal" ? true : undefined),
    "a level",
  );

  killEngine(p);
  await page.getByText("The video engine is not running: these are the devices it last listed.").waitFor();
  await until(
    async () => ((await meter.getAttribute("aria-valuetext")) === "no signal" ? true : undefined),
    "no signal",
  );
  await page.getByRole("button", { name: "Use Stand-in Camera B" }).click();
  await page.getByRole("alert").filter({ hasText: /\S/ }).first().waitFor();
  const refused = (await studio.ask("POST", "/api/devices/camera/select", { unique_id: "brenvik-camera-b" }))
    .body;
  await page
    .getByRole("alert")
    .getByText(refused.error_message as string)
    .waitFor();
  await shot("engine gone");

  // The green screen's save, refused with the backend's own text; the page goes on answering.
  await area(page, "Green screen");
  await page.getByRole("button", { name: "Save key settings" }).click();
  await page
    .getByRole("alert")
    .getByText(/^Failed to update chroma key settings: /)
    .waitFor();
  await area(page, "System");
  // The speed-test service out of reach: the backend's own words for it.
  await page.context().route("https://speed.cloudflare.com/**", (route) => route.abort("connectionrefused"));
  await page.getByRole("button", { name: "Test my connection" }).click();
  await page
    .getByRole("alert")
    .getByText(
      "Couldn't reach the speed test server. A firewall, VPN or proxy may be blocking speed.cloudflare.com.",
    )
    .waitFor();
  await page
    .getByText("Crash reports are managed by a policy: env SORVU_DISABLE_CRASH_REPORTING=yes")
    .waitFor();
  assert.equal(await page.getByRole("switch", { name: "Send crash reports" }).count(), 0);
  await page.getByLabel("Language").selectOption("it");
  await page.getByRole("heading", { name: "Segnalazioni di arresto" }).waitFor();
  await shot("page still working");

  // Quitting from the page ends the whole launch, as the menu's Quit does.
  await page.getByRole("button", { name: "Esci da Sorvu" }).click();
  await until(
    () => (studio.output().includes("quit requested via /api/app/quit") ? true : undefined),
    "the quit",
  );
  await until(() => (launchPids(p).length === 0 ? true : undefined), "the launch ended", 60_000);
});

test("a device change refused while the engine was away is no longer shown once the engine is back", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, p, shot } = await studioWindow(t, "engine-back");
  await area(page, "Devices");
  const devices = page.getByRole("region", { name: "Devices" });
  await page.getByRole("list", { name: "Cameras" }).getByText("Stand-in Camera A").waitFor();
  killEngine(p);
  await page.getByText("The video engine is not running: these are the devices it last listed.").waitFor();
  // Refusals beneath the list (a camera's Use) and beneath their own buttons (Reload cameras).
  await page.getByRole("button", { name: "Use Stand-in Camera B" }).click();
  await page.getByRole("button", { name: "Reload cameras" }).click();
  await until(
    async () => ((await devices.getByRole("alert").count()) >= 2 ? true : undefined),
    "both refused",
  );
  await shot("refused while away");

  await page.getByRole("button", { name: "Restart engine" }).click();
  await page.getByText("The video engine is back").waitFor();
  await page.getByRole("status", { name: "Camera frames" }).getByText("frames are coming in").waitFor();
  assert.deepEqual(await devices.getByRole("alert").allTextContents(), []);
  await shot("engine back");
  // And the change the engine refused then is made now.
  await page.getByRole("button", { name: "Use Stand-in Camera B" }).click();
  await cameraChosen(studio, "brenvik-camera-b");
  assert.deepEqual(await devices.getByRole("alert").allTextContents(), []);
});

test("the camera, screen-share and green-screen areas say what a new engine holds once it is back", {
  timeout: 300_000,
}, async (t) => {
  const { page, p, shot } = await studioWindow(t, "opened-while-away");
  const client = await connect(p.env.SORVU_STORAGE_ROOT);
  await sendCommand(client, { type: "presentation.create", title: "Away talk" });
  await page.getByRole("list", { name: "Presentations" }).getByRole("button", { name: "Away talk" }).click();
  await page.getByRole("button", { name: "Add scene" }).click();
  await page
    .getByRole("list", { name: "Scenes" })
    .getByRole("button", { name: /^Scene 1/ })
    .waitFor();
  const away = "The video engine is not running";
  // Each area: what the person does while the engine is away, and what shows once it is back.
  const cases: [string, (region: Locator) => Promise<void>, (region: Locator) => Promise<void>][] = [
    [
      "Camera",
      // A zoom typed meanwhile and not yet applied stays as typed.
      (region) => region.getByLabel("Zoom (1 to 8)").fill("2.5"),
      async (region) => {
        await region.getByText("This system has no video effects of its own.").waitFor();
        await region.getByText("The open scene has no video layer.").waitFor();
        const mirror = region.getByRole("switch", { name: "Mirror the camera" });
        await until(async () => ((await mirror.isEnabled()) ? true : undefined), "the mirror read");
        assert.equal(await region.getByLabel("Zoom (1 to 8)").inputValue(), "2.5");
      },
    ],
    [
      "Screen share",
      async () => {},
      async (region) => {
        await region.getByRole("radio", { name: /Stand-in Display/ }).waitFor();
        await region.getByLabel("Slot", { exact: true }).waitFor();
        await region.getByText("The studio may record the screen.").waitFor();
      },
    ],
  ];
  for (const [name, meanwhile, readAgain] of cases) {
    killEngine(p);
    const restart = page.getByRole("button", { name: "Restart engine" });
    await restart.waitFor();
    await area(page, name);
    const region = page.getByRole("region", { name, exact: true });
    await region.getByRole("alert").filter({ hasText: away }).first().waitFor();
    await meanwhile(region);
    await restart.click();
    await page.getByText("The video engine is back").waitFor();
    await readAgain(region);
    await until(
      async () =>
        (await region.getByRole("alert").filter({ hasText: away }).count()) === 0 ? true : undefined,
      `no refusal of the engine left in ${name}`,
    );
    await shot(`${name} after the engine is back`);
  }

  // The key's edges shown, then the engine started again: it shows the picture, and so does the switch.
  await area(page, "Green screen");
  const edges = page.getByRole("switch", { name: "Show the key's edges" });
  await edges.click();
  await page.getByRole("switch", { name: "Show the key's edges", checked: true }).waitFor();
  killEngine(p);
  await page.getByRole("button", { name: "Restart engine" }).click();
  await page.getByText("The video engine is back").waitFor();
  await page.getByRole("switch", { name: "Show the key's edges", checked: false }).waitFor();
});

test("key values typed and not yet saved stay in their fields while the green screen is chosen", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio } = await studioWindow(t, "green-typed");
  await area(page, "Green screen");
  const similarity = page.getByLabel("Similarity");
  await until(async () => ((await similarity.inputValue()) !== "" ? true : undefined), "the key read");
  await similarity.fill("0.55");
  await page.getByRole("radio", { name: "Green screen kit" }).check();
  await page.getByText("You are cut out of the camera picture").waitFor();
  assert.equal((await studio.ask("GET", "/api/chromakey")).body.green_screen, "kit");
  assert.equal(await similarity.inputValue(), "0.55");
  await page.getByRole("button", { name: "Save key settings" }).click();
  await until(
    async () => ((await studio.ask("GET", "/api/chromakey")).body.similarity === 0.55 ? true : undefined),
    "the typed similarity saved",
  );
});
