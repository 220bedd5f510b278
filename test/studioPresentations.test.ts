// The studio page's presentations panel in the studio's own window, against the studio as `npm
// start` starts it: a presentation is started, its scene takes a document's second page and a
// photo, a lower third and a text box, and its preview picture changes with them as the engine
// reports each stored preview; scenes are added, moved and removed; the brand is changed; a
// refusal shows the backend's own text; the presentation is renamed, kept once and deleted; and
// outside the window, without the feed's token, the preview still comes. Each step is
// checked against what the API holds afterwards.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM, pagesPdf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { command, connect } from "../tools/automation-client.mjs";
import { type RunningStudio, runningStudio } from "./fixtures/runningStudio.ts";
import { pageShowing, place, REPO, until, user, WAIT_MS } from "./fixtures/shellLaunch.ts";
import { holdFirst } from "./support/heldRequest.ts";

type Json = Record<string, unknown>;
/**
 * Layers made from a library file are found by resource_hash, the lower third and the text box by
 * kind. The optional fields are therefore read with care, and a missing one simply does not match.
 */
type Layer = { layer_id: string; resource_hash?: string; kind?: string; meta?: { current_page?: number } };
type Scene = { id: string; template: string; layers: Layer[] };
type Presentation = { id: string; title: string; slides: Scene[] };

/** Runs in the page: whether an img element shows a loaded picture. */
const pictureLoaded = (img: unknown) => {
  // The function is sent to the browser as source text, so it can use nothing else from this
  // module. The element's type is spelled out here by a cast.
  const picture = img as { complete: boolean; naturalWidth: number };
  // An img whose load failed also reports complete, but its natural width is 0, so both conditions
  // are needed.
  return picture.complete && picture.naturalWidth > 0;
};

/**
 * The preview picture once it is loaded, and another than `before` when that is given (only the
 * control a step came from waits for it, so the picture is what tells the step is over): its
 * address and what it shows.
 */
async function shownPreview(page: Page, before?: string): Promise<{ src: string; pixels: Buffer }> {
  const preview = page.getByRole("img", { name: "Scene preview" });
  const src = await until(async () => {
    // Counted first, because getAttribute would wait for a missing element and hold up this round
    // of polling. Giving undefined means "not yet, ask again".
    if ((await preview.count()) === 0) return undefined;
    const address = await preview.getAttribute("src");
    // The address tells pictures apart: as long as it equals `before`, the page still shows the
    // picture from before the step.
    if (address === null || address === before) return undefined;
    return (await preview.evaluate(pictureLoaded)) ? address : undefined;
  }, "the scene preview shown");
  return { src, pixels: await preview.screenshot() };
}

/** Waits until the control's step is over: it is usable again once its preview is stored. */
async function stepDone(page: Page, button: string): Promise<void> {
  // This sees only that the button is usable now. Call it after the step's effect has been seen
  // elsewhere, as the test does with the photo's layer; a call before the step has begun would
  // return at once.
  await until(
    async () =>
      (await page.getByRole("button", { name: button, exact: true }).isEnabled()) ? true : undefined,
    `the step of "${button}" over`,
  );
}

// The steps build on one another and share one presentation: the scene made first is followed by
// its id through the edits, the added scene and the removal, and the presentation must still be
// there for the rename and the delete. A step moved elsewhere changes what the later ones start
// from.
test("the presentations panel starts, edits, brands, renames and deletes a presentation in the window", async (t) => {
  const p = await place(t);
  const studio = await runningStudio(t, p);
  const { origin, ask } = studio;
  const pdf = join(p.dir, "talk.pdf");
  const photo = join(p.dir, "photo.jpg");
  const logo = join(p.dir, "logo.png");
  await writeFile(pdf, pagesPdf(3));
  // ffmpeg draws the two pictures itself, one frame each: an 800x600 test pattern and a 240x120
  // area of one colour. It must be on the PATH, and execFileSync throws if it fails, which ends
  // the test here.
  for (const [file, source] of [
    [photo, "testsrc=size=800x600"],
    [logo, "color=c=0x1e88e5:size=240x120"],
  ] as const)
    execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", source, "-frames:v", "1", file]);

  const browser = await user(t, p);
  const page = await pageShowing(browser, origin);
  const presentations = async () =>
    (await ask("GET", "/api/presentations")).body as unknown as Presentation[];
  // Each read through this also checks that there is exactly one presentation, so a step that made
  // a second one or lost the first is noticed at the next read, with the list printed.
  const only = async () => {
    const list = await presentations();
    assert.equal(list.length, 1, JSON.stringify(list));
    return list[0] as Presentation;
  };
  const refusal = page.getByRole("alert");

  await page.getByLabel("Upload files").setInputFiles([pdf, photo]);
  const hashes = await until(async () => {
    const assets = ((await ask("GET", "/api/library/assets")).body.assets ?? []) as Json[];
    // The cast hides that a file not yet listed gives undefined, which is what the comparison
    // below tests for. The hashes found here serve twice: as the option values in the item list
    // and to recognise the files' layers in the scene.
    const named = (name: string) => assets.find((asset) => asset.name === name)?.resource_hash as string;
    return named("talk.pdf") !== undefined && named("photo.jpg") !== undefined
      ? { pdf: named("talk.pdf"), photo: named("photo.jpg") }
      : undefined;
  }, "both files in the library");

  // A new presentation opens with its one scene shown, and the scene's picture.
  await page.getByRole("button", { name: "New presentation", exact: true }).click();
  // Without `before` any loaded picture will do. Its address is kept, so that a later call can ask
  // for a picture other than this one.
  const first = await shownPreview(page);
  const created = await only();
  assert.equal(created.title, "Untitled presentation");
  assert.equal(created.slides.length, 1);
  const scene = (created.slides[0] as Scene).id;
  // Reads the presentation again on each call, so a poll sees the layers as they are stored now
  // and not as they were when the scene was created.
  const sceneOf = async () => (await only()).slides.find((entry) => entry.id === scene) as Scene;
  const item = page.getByLabel("Library item", { exact: true });
  await until(async () => ((await item.locator("option").count()) === 2 ? true : undefined), "two items");

  // The speaker layout's one slot is behind the presenter: refused without a green screen.
  await item.selectOption(hashes.photo);
  await page.getByRole("button", { name: "Put in scene", exact: true }).click();
  await refusal
    .getByText(
      "Turn on a green screen first: this slot shows only behind you, once you are cut out of the camera picture.",
    )
    .waitFor();

  await page.getByLabel("Scene layout", { exact: true }).selectOption({ label: "Dual Content" });
  // The list shows the layout's label, while the stored scene holds its id: "Dual Content" is kept
  // as "template5".
  await until(async () => ((await sceneOf()).template === "template5" ? true : undefined), "Dual Content");
  // The layout's step is over once its control is usable again: the slots are then the new ones.
  await until(
    async () => ((await page.getByLabel("Scene layout", { exact: true }).isEnabled()) ? true : undefined),
    "the layout shown",
  );
  await item.selectOption(hashes.pdf);
  // Typed after the file is chosen, because choosing another file sets the page back to its first.
  await page.getByLabel("Page", { exact: true }).fill("2");
  await page.getByRole("button", { name: "Put in scene", exact: true }).click();
  const document = await until(
    async () => (await sceneOf()).layers.find((layer) => layer.resource_hash === hashes.pdf),
    "the document in the scene",
  );
  // The page is awaited apart from the layer, so the test holds whether the two are stored
  // together or one after the other. The layer is followed by the id it was found with.
  await until(
    async () =>
      (await sceneOf()).layers.find((layer) => layer.layer_id === document.layer_id)?.meta?.current_page === 2
        ? true
        : undefined,
    "the document at its second page",
  );
  await item.selectOption(hashes.photo);
  await page.getByRole("button", { name: "Put in scene", exact: true }).click();
  const placed = await until(
    async () => (await sceneOf()).layers.find((layer) => layer.resource_hash === hashes.photo),
    "the photo in the scene",
  );
  assert.notEqual(placed.layer_id, document.layer_id, "the photo took the next free slot");
  // An empty list means no alert is left on the page: the steps since were accepted, and the green
  // screen refusal from earlier has gone too.
  assert.deepEqual(await refusal.allTextContents(), []);

  // The lower third changes the picture: another picture, other pixels.
  await stepDone(page, "Put in scene");
  // Taken only after the photo's step is over. A picture from an earlier step could otherwise
  // serve as `before`, and the pixels would then differ because of the photo and not because of
  // the lower third.
  const before = await shownPreview(page, first.src);
  await page.getByLabel("Name", { exact: true }).fill("Ada Lovelace");
  await page.getByLabel("Title", { exact: true }).fill("Analyst");
  await page.getByRole("button", { name: "Add lower third", exact: true }).click();
  await until(
    async () => (await sceneOf()).layers.find((layer) => layer.kind === "lowerThird"),
    "the lower third in the scene",
  );
  await until(
    async () => ((await page.getByLabel("Name", { exact: true }).inputValue()) === "" ? true : undefined),
    "the lower third's form emptied once the scene shows it",
  );
  const after = await shownPreview(page, before.src);
  // A new address alone would prove only that another picture was stored. The pixels show that its
  // content changed as well.
  assert.ok(!after.pixels.equals(before.pixels), "the preview's pixels changed");

  await page.getByLabel("Element", { exact: true }).selectOption("text");
  await page.getByLabel("Text", { exact: true }).fill("Questions at the end");
  await page.getByRole("button", { name: "Add text", exact: true }).click();
  await until(
    async () => ((await sceneOf()).layers.some((layer) => layer.kind === "text") ? true : undefined),
    "the text box in the scene",
  );

  // A scene goes in after the chosen one and becomes the chosen one; moved first, then removed.
  await page.getByRole("button", { name: "Add scene", exact: true }).click();
  const added = await until(async () => {
    // The only scene was the chosen one, so the new scene must stand second, at index 1. Its id is
    // kept to check the move.
    const slides = (await only()).slides;
    return slides.length === 2 ? (slides[1] as Scene).id : undefined;
  }, "a second scene");
  await page.getByRole("button", { name: "Scene 2", exact: true }).waitFor();
  // The first scene has nothing to its left to move past, so the enabled button is the sign that
  // the second scene is now the chosen one. Clicking before that could act on the wrong scene.
  await until(
    async () =>
      (await page.getByRole("button", { name: "Move scene left" }).isEnabled()) ? true : undefined,
    "the added scene chosen",
  );
  await page.getByRole("button", { name: "Move scene left", exact: true }).click();
  // The ids joined in order check both the order and the number of scenes: only the added scene
  // followed by the edited one gives this string.
  await until(
    async () =>
      (await only()).slides.map((entry) => entry.id).join() === `${added},${scene}` ? true : undefined,
    "the added scene first",
  );
  await until(
    async () => ((await page.getByRole("button", { name: "Remove scene" }).isEnabled()) ? true : undefined),
    "the move done",
  );
  // The button removes the chosen scene, which is still the added one after its move. The joined
  // ids equal `scene` only if the edited scene is the single one left.
  await page.getByRole("button", { name: "Remove scene", exact: true }).click();
  await until(
    async () => ((await only()).slides.map((entry) => entry.id).join() === scene ? true : undefined),
    "only the edited scene left",
  );

  // The brand: a file that is no picture is refused with the backend's text; then a logo, custom
  // colours and the presenter, saved together.
  const fake = join(p.dir, "fake.png");
  // The name ends in .png but the content is plain text, so a check of the extension alone would
  // let it through.
  await writeFile(fake, "not a picture");
  await page.getByLabel("Logo file", { exact: true }).setInputFiles(fake);
  // Only the opening words are matched, since the reason after the colon comes from the reader of
  // the picture.
  await refusal.getByText(/^The logo could not be read: /).waitFor();
  await page.getByLabel("Logo file", { exact: true }).setInputFiles(logo);
  await page.getByRole("status").getByText("logo.png added: save to use it").waitFor();
  await page.getByLabel("Presenter", { exact: true }).fill("Ada Lovelace");
  await page.getByLabel("Presenter role", { exact: true }).fill("Analyst");
  await page.getByLabel("Custom", { exact: true }).check();
  // The style is chosen before the lower third layout because layouts are kept by style: "bar" is
  // looked for under `elegant` below.
  await page.getByLabel("Style", { exact: true }).selectOption("elegant");
  await page.getByLabel("Lower third layout", { exact: true }).selectOption("bar");
  await page.getByRole("button", { name: "Save branding", exact: true }).click();
  await page.getByRole("status").getByText("Saved", { exact: true }).waitFor({ timeout: WAIT_MS });
  const brand = (await ask("GET", "/api/branding")).body;
  assert.deepEqual(
    [brand.presenterName, brand.presenterTitle, brand.colorsSource, brand.elementStyle],
    ["Ada Lovelace", "Analyst", "custom", "elegant"],
  );
  assert.equal((brand.lowerThirdLayouts as Json).elegant, "bar");
  // One logo and not two: the refused file left nothing behind in the brand.
  assert.equal((brand.logos as Json[]).length, 1);
  assert.equal(brand.selectedLogoHash, (brand.logos as Json[])[0]?.resourceHash);

  // Renamed, then deleted once the person confirms.
  await page.getByLabel("Rename to", { exact: true }).fill("Demo talk");
  await page.getByRole("button", { name: "Rename", exact: true }).click();
  await page.getByRole("button", { name: "Demo talk", exact: true }).waitFor();
  assert.equal((await only()).title, "Demo talk");
  await page.getByRole("button", { name: "Delete presentation", exact: true }).click();
  // The first round backs out of the question, and the presentation must survive it. The second
  // round confirms.
  await page.getByRole("button", { name: "Keep it", exact: true }).click();
  assert.equal((await presentations()).length, 1);
  await page.getByRole("button", { name: "Delete presentation", exact: true }).click();
  await page.getByRole("button", { name: "Yes, delete", exact: true }).click();
  await until(async () => ((await presentations()).length === 0 ? true : undefined), "no presentation left");
  await page.getByText("No presentations yet.").waitFor();
  assert.deepEqual(await refusal.allTextContents(), []);

  // Outside the window the page holds no token for the engine's reports: the capture's answer
  // brings the picture instead.
  const plain = await chromium.launch({ executablePath: CHROMIUM, headless: true, timeout: WAIT_MS });
  t.after(() => plain.close());
  const outside = await plain.newPage({ viewport: { width: 1280, height: 720 } });
  await outside.goto(origin, { waitUntil: "load", timeout: WAIT_MS });
  await outside.getByRole("button", { name: "New presentation", exact: true }).click();
  const shown = await shownPreview(outside);
  assert.match(shown.src, /\/preview\?v=/);
  // The earlier presentation was deleted above, so the one counted here is the one made in this
  // browser.
  assert.equal((await presentations()).length, 1);
});

test("a presentation chosen while another is still opening is the one opened, Back opens the first again, and a rename answered once another is chosen leaves that one open", async (t) => {
  const p = await place(t);
  const studio = await runningStudio(t, p);
  const { origin, ask } = studio;
  const made = async (title: string) => {
    // The title goes into the body unescaped, so give plain words, without characters such as & or
    // % that mean something in a form. The answer carries the new presentation's scenes, from
    // which sceneRoute takes the first.
    const { body } = await ask("POST", "/api/presentations", `title=${title}`);
    return body as unknown as Presentation;
  };
  const first = await made("First");
  const second = await made("Second");
  const plain = await chromium.launch({ executablePath: CHROMIUM, headless: true, timeout: WAIT_MS });
  t.after(() => plain.close());
  const page = await plain.newPage({ viewport: { width: 1280, height: 720 } });
  page.setDefaultTimeout(WAIT_MS);
  await page.goto(origin, { waitUntil: "load", timeout: WAIT_MS });
  // The pressed state marks the open presentation. A button with the right title that is not
  // pressed keeps this waiting.
  const chosen = (title: string) =>
    page.getByRole("button", { name: title, exact: true, pressed: true }).waitFor();
  const sceneRoute = (presentation: Presentation) =>
    `/presentations/${presentation.id}/scenes/${presentation.slides[0]?.id}`;

  // The first presentation's read is held until the second has been asked for.
  let release: () => void = () => {};
  // A promise's executor runs at once, so `release` is the real resolver before any request can
  // arrive. The empty function above only gives the variable a value until then.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let holding = true;
  let served: () => void = () => {};
  const firstServed = new Promise<void>((resolve) => {
    served = resolve;
  });
  // The pattern ends at the id, so the rename's address, which goes on with /title, is not caught.
  // When `holding` is raised again below for the second presentation, this route still lets reads
  // through, because `held` is resolved by then.
  await page.route(`**/api/presentations/${first.id}`, async (route) => {
    if (holding) await held;
    await route.fallback();
    // Called once the request has been handed on, which is not yet the moment the page has its
    // answer. That is why the test also waits for the network to fall quiet before it looks again.
    served();
  });
  await page.getByRole("button", { name: "First", exact: true }).click();
  await page.getByRole("button", { name: "Second", exact: true }).click();
  holding = false;
  release();
  await chosen("Second");
  await until(
    () => (new URL(page.url()).pathname === sceneRoute(second) ? true : undefined),
    "the second presentation's route",
  );
  // The first, read late, took nothing back: its scene was never shown.
  await firstServed;
  await page.waitForLoadState("networkidle");
  // The same route is checked a second time on purpose: the first check came before the late
  // answer, this one after it, when an answer taken by mistake would have changed the page.
  assert.equal(new URL(page.url()).pathname, sceneRoute(second));
  assert.equal(await page.getByRole("button", { name: "First", exact: true, pressed: true }).count(), 0);

  // A route asked for while the second is opening (Back to a place) is opened too.
  let release2: () => void = () => {};
  const held2 = new Promise<void>((resolve) => {
    release2 = resolve;
  });
  holding = true;
  await page.route(`**/api/presentations/${second.id}`, async (route) => {
    if (holding) await held2;
    await route.fallback();
  });
  // The load event does not wait for the page's own fetches, so this returns while the second
  // presentation's read is still held.
  await page.goto(`${origin}${sceneRoute(second)}`, { waitUntil: "load", timeout: WAIT_MS });
  // pushState changes the address without telling the page, so the popstate event that Back would
  // bring is sent by hand. JSON.stringify puts the route into the script as a quoted string.
  await page.evaluate(
    `(() => { history.pushState(null, "", ${JSON.stringify(sceneRoute(first))}); dispatchEvent(new PopStateEvent("popstate")); })()`,
  );
  holding = false;
  release2();
  await chosen("First");
  assert.equal(new URL(page.url()).pathname, sceneRoute(first));

  // A rename answered after another presentation was chosen renames it in the list, and leaves
  // the one chosen open with its own title and scenes.
  let release3: () => void = () => {};
  const held3 = new Promise<void>((resolve) => {
    release3 = resolve;
  });
  let answered: () => void = () => {};
  const renameAnswered = new Promise<void>((resolve) => {
    answered = resolve;
  });
  await page.route(`**/api/presentations/${first.id}/title`, async (route) => {
    // Held before it goes on to the backend, so nothing is renamed yet while the second
    // presentation is chosen and opened.
    await held3;
    await route.fallback();
    answered();
  });
  await page.getByLabel("Rename to", { exact: true }).fill("First, renamed");
  await page.getByRole("button", { name: "Rename", exact: true }).click();
  await page.getByRole("button", { name: "Second", exact: true }).click();
  await chosen("Second");
  // The second presentation must be fully open, with its scene chosen, before the rename is let
  // go. Otherwise the late answer would have nothing to disturb.
  await page.getByRole("button", { name: "Scene 1", exact: true, pressed: true }).waitFor();
  release3();
  await renameAnswered;
  await page.getByRole("button", { name: "First, renamed", exact: true }).waitFor();
  await page.waitForLoadState("networkidle");
  // Asked again after the list shows the new title and the network is quiet. The field below must
  // read "Second": the answer belongs to the first presentation and must not fill it.
  await chosen("Second");
  assert.equal(await page.getByLabel("Rename to", { exact: true }).inputValue(), "Second");
  await page.getByRole("button", { name: "Scene 1", exact: true, pressed: true }).waitFor({ timeout: 5000 });
  assert.equal(new URL(page.url()).pathname, sceneRoute(second));
});

test("an outside tool's rename and removal of the open presentation show in the panel", async (t) => {
  const p = await place(t);
  const studio = await runningStudio(t, p);
  const { origin, ask } = studio;
  const made = async (title: string) =>
    (await ask("POST", "/api/presentations", `title=${title}`)).body as unknown as Presentation;
  const open = await made("Open");
  const other = await made("Other");
  const browser = await user(t, p);
  const page = await pageShowing(browser, origin);
  // Commands sent through this client do not pass through the page, so whatever the panel shows of
  // them has reached it from the backend.
  const client = await connect(p.env.SORVU_STORAGE_ROOT as string);
  const renameField = page.getByLabel("Rename to", { exact: true });
  const strip = page.getByRole("list", { name: "Scenes", exact: true });

  await page.getByRole("button", { name: "Open", exact: true }).click();
  await page.getByRole("button", { name: "Open", exact: true, pressed: true }).waitFor();
  await strip.waitFor();
  // The old title must be in the field first, so that the change seen below comes from the command
  // and not from the panel still opening.
  await until(async () => ((await renameField.inputValue()) === "Open" ? true : undefined), "the title");

  await command(client, { type: "presentation.rename", presentation_id: open.id, title: "Monday call" });
  await page.getByRole("button", { name: "Monday call", exact: true, pressed: true }).waitFor();
  await until(
    async () => ((await renameField.inputValue()) === "Monday call" ? true : undefined),
    "the new title in the rename field",
  );

  // Another presentation removed leaves the open one open.
  await command(client, { type: "presentation.delete", presentation_id: other.id });
  // The entry's disappearance shows that the page has taken in the removal. Only then do the
  // counts below, which are read at once, say something about the open presentation.
  await page.getByRole("button", { name: "Other", exact: true }).waitFor({ state: "detached" });
  await page.waitForLoadState("networkidle");
  assert.equal(await strip.count(), 1);
  assert.equal(await renameField.inputValue(), "Monday call");

  // The open one removed is closed: nothing of it is left to edit.
  await command(client, { type: "presentation.delete", presentation_id: open.id });
  await page.getByText("No presentations yet.", { exact: true }).waitFor();
  await strip.waitFor({ state: "detached" });
  assert.equal(await renameField.count(), 0);
  assert.equal(await page.getByRole("button", { name: "Add scene", exact: true }).count(), 0);
});

/** The studio started, and its page in the studio's own window. */
async function studioPage(t: TestContext): Promise<{ storage: string; studio: RunningStudio; page: Page }> {
  const p = await place(t);
  const studio = await runningStudio(t, p);
  const page = await pageShowing(await user(t, p), studio.origin);
  // Waits that name no timeout of their own use this one in the tests that start from here.
  page.setDefaultTimeout(WAIT_MS);
  return { storage: p.env.SORVU_STORAGE_ROOT as string, studio, page };
}

test("a logo added to the brand shows in the library at once, and its file deleted in the library leaves the brand's logos until it is restored", async (t) => {
  const { studio, page } = await studioPage(t);
  const files = page.getByRole("list", { name: "Library files", exact: true });
  const logos = page.getByRole("radiogroup", { name: "Logos", exact: true });
  const logoChoice = logos.getByRole("radio", { name: "red-logo.jpg", exact: true });
  const save = page.getByRole("button", { name: "Save branding", exact: true });
  // Counts the logos the backend holds, whatever the page shows, so the two can be checked against
  // each other.
  const brandLogos = async () => ((await studio.ask("GET", "/api/branding")).body.logos as Json[]).length;

  // Added and chosen, not saved yet: the library lists the stored picture beside it.
  await page
    .getByLabel("Logo file", { exact: true })
    .setInputFiles(join(REPO, "test", "fixtures", "red-logo.jpg"));
  await page.getByRole("status").getByText("red-logo.jpg added: save to use it").waitFor();
  await files.getByRole("listitem").waitFor();
  assert.equal(await files.getByRole("listitem").count(), 1);
  // The new logo is chosen but not yet stored as the brand's choice, and that difference is what
  // makes the save usable.
  assert.equal(await logoChoice.isChecked(), true);
  assert.equal(await save.isEnabled(), true);

  // Its file deleted in the library: the brand no longer offers it, nor a save of its choice.
  await files.getByRole("button", { name: "Delete", exact: true }).click();
  await until(async () => ((await brandLogos()) === 0 ? true : undefined), "the logo out of the brand");
  await logoChoice.waitFor({ state: "detached" });
  // With the picture gone the choice falls back to "No logo". No logo was ever saved, so nothing
  // differs from the stored brand and the save is disabled again.
  assert.equal(await logos.getByRole("radio", { name: "No logo", exact: true }).isChecked(), true);
  assert.equal(await save.isEnabled(), false);
  assert.equal(await page.getByRole("button", { name: "Delete logo red-logo.jpg" }).count(), 0);

  // Restored in the library: the brand lists it again.
  await page.getByRole("button", { name: "Restore", exact: true }).click();
  await logoChoice.waitFor();
  assert.equal(await brandLogos(), 1);
  assert.deepEqual(await page.getByRole("alert").allTextContents(), []);
});

test("a brand change typed while the brand's save is on its way stays in its field, unsaved, and is saved next", async (t) => {
  const { studio, page } = await studioPage(t);
  const name = page.getByLabel("Presenter", { exact: true });
  const role = page.getByLabel("Presenter role", { exact: true });
  const save = page.getByRole("button", { name: "Save branding", exact: true });
  const brand = async () => (await studio.ask("GET", "/api/branding")).body;

  // The save's answer is held while the presenter goes on typing.
  const held = await holdFirst(page, /\/api\/branding$/, "POST");
  await name.fill("Ada Lovelace");
  await save.click();
  // The role is typed only after the save has left the page, so it cannot be part of what was
  // sent.
  await until(() => (held.sent.length === 1 ? true : undefined), "the save sent");
  await role.fill("Analyst");
  held.release();
  await page.getByRole("status").getByText("Saved", { exact: true }).waitFor();
  // The backend holds an empty role, as the first save carried none. The field must still read
  // "Analyst": taking over the whole answer would wipe it.
  assert.deepEqual([(await brand()).presenterName, (await brand()).presenterTitle], ["Ada Lovelace", ""]);
  assert.deepEqual([await name.inputValue(), await role.inputValue()], ["Ada Lovelace", "Analyst"]);
  assert.equal(await save.isEnabled(), true);

  await save.click();
  // The stored brand is polled here and not the word "Saved", which may still be on the page from
  // the first save.
  await until(
    async () => ((await brand()).presenterTitle === "Analyst" ? true : undefined),
    "the role saved",
  );
  // Waits for the button itself to be disabled, the sign that no field differs from the stored
  // brand any more.
  await save.and(page.locator(":disabled")).waitFor();
  assert.deepEqual([await name.inputValue(), await role.inputValue()], ["Ada Lovelace", "Analyst"]);
});

test("the brand changed by an outside tool shows in the page at once, and what the presenter typed and has not saved stays", async (t) => {
  const { storage, studio, page } = await studioPage(t);
  const name = page.getByLabel("Presenter", { exact: true });
  const role = page.getByLabel("Presenter role", { exact: true });
  // Typed before the outside change and left unsaved. The command below names only presenterName,
  // so the page must take over that field and leave this one alone.
  await role.fill("Analyst");
  const client = await connect(storage);
  await command(client, { type: "branding.set", settings: { presenterName: "Grace Hopper" } });
  await until(
    async () => ((await name.inputValue()) === "Grace Hopper" ? true : undefined),
    "the new name shown",
  );
  assert.equal(await role.inputValue(), "Analyst");
  await page.getByRole("button", { name: "Save branding", exact: true }).click();
  await page.getByRole("status").getByText("Saved", { exact: true }).waitFor();
  const brand = (await studio.ask("GET", "/api/branding")).body;
  // The save must not bring back the name the page had loaded at first: the outside name and the
  // typed role are stored together.
  assert.deepEqual([brand.presenterName, brand.presenterTitle], ["Grace Hopper", "Analyst"]);
});

test("a right-to-left name in a sentence of the page is drawn in its own direction, the sentence's words unchanged", async (t) => {
  const p = await place(t);
  const { origin } = await runningStudio(t, p);
  const client = await connect(p.env.SORVU_STORAGE_ROOT as string);
  const [title, tag] = ["מצגת השקה", "אירוע"];
  // The presentation and the tag are made before the page is opened, so it has both from its first
  // load.
  await command(client, { type: "presentation.create", title });
  await command(client, { type: "tag.create", name: tag });
  const page = await pageShowing(await user(t, p), origin);
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  /** The sentence's words, and the names drawn isolated in it. */
  const isolated = async (text: string) => {
    // The exact match covers the sentence's whole text, including what stands inside nested
    // elements, so isolating the name must not add, drop or reorder a character.
    const sentence = page.getByText(text, { exact: true });
    await sentence.waitFor();
    // A bdi element keeps its text's direction apart from the words around it. A sentence that
    // puts the name in plainly gives an empty list and fails the comparison.
    return sentence.locator("bdi").allTextContents();
  };

  await button(title).click();
  await button("Delete presentation").click();
  // The quotation marks belong to the sentence and stay outside the isolated part, so the list
  // holds the bare name.
  assert.deepEqual(await isolated(`Delete "${title}" and all its scenes?`), [title]);
  await button("Keep it").click();

  await page.getByRole("navigation").getByRole("link", { name: "Tags", exact: true }).click();
  const row = page.getByRole("list", { name: "Tags" }).getByRole("listitem", { name: tag });
  await row.getByRole("button", { name: "Delete", exact: true }).click();
  assert.deepEqual(await isolated(`Delete the tag “${tag}”?`), [tag]);
  await row.getByRole("button", { name: "Delete tag", exact: true }).click();
  assert.deepEqual(await isolated(`Deleted the tag “${tag}”.`), [tag]);

  // A question asked before a step that cannot be undone: a planned recording's removal.
  await page.getByRole("navigation").getByRole("link", { name: "Schedule", exact: true }).click();
  // A date field is filled in the form year-month-day. The question below repeats the date as part
  // of the sentence, and only the title is isolated.
  await page.getByLabel("Day", { exact: true }).fill("2030-03-04");
  await page.getByLabel("Title", { exact: true }).fill(title);
  await button("Add to the plan").click();
  await button(`Remove ${title} from the plan`).click();
  assert.deepEqual(await isolated(`Remove ${title} (2030-03-04) from the plan? Its takes stay on disk.`), [
    title,
  ]);
});
