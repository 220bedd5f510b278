// Generated layers, slot fills, the element preview and the branding routes over real HTTP, with
// the studio as npm start runs it: every kind is drawn by the render service the shell started,
// stored as a render folder and written to the engine; a branding change redraws only what shows it.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { PNG } from "pngjs";
import { headerCeilingCause } from "../src/backend/imaging/declaredSize.ts";
import { paddedJpegHead } from "../src/backend/imaging/fixtures/canvasHeads.ts";
import { runningStudio } from "./fixtures/runningStudio.ts";
import { place, until } from "./fixtures/shellLaunch.ts";

/**
 * Answers are cast and not validated, so a field of the wrong shape shows up as a failed assertion
 * further down.
 */
type Json = Record<string, unknown>;

/**
 * Filters the complete output since the studio started. Checks on an exact number of lines
 * therefore also catch something that was done twice.
 */
const lines = (output: string, text: string) => output.split("\n").filter((line) => line.includes(text));

// One long test on one studio: slides, layers, branding and uploaded logos made early are counted
// again near the end, so adding or moving a step can change the later totals.
test("generated layers, slot fills and branding, with the studio as npm start runs it", async (t) => {
  const p = await place(t, { BRENVIK_TEST_MODE: "1" });
  delete p.env.SORVU_STAND_IN_TEST_CONTROL;
  const storage = p.env.SORVU_STORAGE_ROOT as string;
  mkdirSync(storage, { recursive: true });
  // Written before the studio starts, so that the first start already finds Italian as the
  // language. The chart's file name, Grafico, depends on it.
  writeFileSync(join(storage, ".session.json"), JSON.stringify({ language: "it" }));
  const studio = await runningStudio(t, p);
  const { ask } = studio;
  // A function and not a value, because the output keeps growing while the test runs.
  const out = () => studio.output();

  // First start: brand colours from no logo, a theme, the scheduler, one finished refresh.
  await until(
    () => (lines(out(), "operation=brand_refresh revision=1").length > 0 ? true : undefined),
    "the first refresh",
    30_000,
  );
  t.diagnostic(lines(out(), "[backend:branding]").join("\n"));
  assert.equal(lines(out(), "operation=give_brand_colors source=logo").length, 1);
  assert.equal(
    lines(out(), "scheduler started period=5s (template migration rides the first tick)").length,
    1,
  );
  const branding = await ask("GET", "/api/branding");
  assert.deepEqual(branding.body.colors, { primary: "#E0A33E", secondary: null });
  assert.ok(existsSync(join(storage, "theme_settings.json")), "a theme written");
  const firstRefresh = await ask("GET", "/api/branding/refresh");
  // Sorted because key order does not matter, but the set must match exactly: a field added to or
  // dropped from the status fails here.
  assert.deepEqual(Object.keys(firstRefresh.body).sort(), [
    "barFailure",
    "changed",
    "done",
    "failed",
    "failures",
    "revision",
    "state",
    "total",
    "unchecked",
  ]);
  assert.deepEqual([firstRefresh.body.revision, firstRefresh.body.state], [1, "done"]);

  const created = await ask("POST", "/api/presentations", "title=Demo");
  const pid = created.body.id as string;
  const s1 = ((created.body.slides as Json[])[0] as Json).id as string;
  const scene = (sid: string) => `/api/presentations/${pid}/slides/${sid}`;
  assert.equal(
    (await ask("POST", `/api/presentations/${pid}/scenes/${s1}/apply-template`, { template_id: "template2" }))
      .status,
    200,
  );
  // The second slide gets the same template, so both slides have a content_overlay_1 slot: s1's
  // takes the chart and s2's a lower third.
  const s2 = (await ask("POST", `/api/presentations/${pid}/scenes/insert`, {})).body.scene_id as string;
  assert.equal(
    (await ask("POST", `/api/presentations/${pid}/scenes/${s2}/apply-template`, { template_id: "template2" }))
      .status,
    200,
  );
  const folder = (hash: string) => join(storage, "Resources", hash);
  // Reads the stored folder straight from disk, so the checks do not depend on what a route
  // chooses to report.
  const metadata = (hash: string) =>
    JSON.parse(readFileSync(join(folder(hash), "metadata.json"), "utf8")) as Json;
  // A command the engine has not yet received has no entry in the counts, which stands for 0 here.
  const setLayers = async () => (await studio.engineCounts()).SET_LAYER ?? 0;

  // A chart fills the template's content slot, named in the interface language.
  const slot = `${scene(s1)}/layers/content_overlay_1`;
  // Reused below as the base for the empty and the out-of-range variants, for the occupied slot
  // and for the element preview.
  const chart = {
    kind: "chart",
    content: {
      chartType: "bar",
      title: "Sales",
      labels: ["Q1", "Q2"],
      series: [{ name: "2026", values: [3, 5] }],
    },
    spec: {},
  };
  const filled = await ask("PUT", `${slot}/generated-content`, chart);
  assert.equal(filled.status, 200, JSON.stringify(filled.body));
  assert.equal(filled.body.file_name, "Grafico");
  const chartHash = filled.body.resource_hash as string;
  // The hash is the prefix tb_ followed by 64 lowercase hex digits, and it is also the name of the
  // folder under Resources.
  assert.match(chartHash, /^tb_[0-9a-f]{64}$/);
  const served = await ask("GET", slot);
  assert.ok(
    served.bytes.equals(readFileSync(join(folder(chartHash), "content.png"))),
    "the slot serves the stored chart",
  );
  const chartMeta = metadata(chartHash);
  assert.equal(chartMeta.overlay_template_version, 3);
  assert.ok(
    chartMeta.generated_content !== undefined && chartMeta.brand_stamps !== undefined,
    JSON.stringify(chartMeta),
  );
  // A chart without values draws nothing. Filling a slot needs a picture, so this is a 422 naming
  // the presentation, slide and layer, where a generated layer would be saved without a render.
  const empty = await ask("PUT", `${slot}/generated-content`, {
    ...chart,
    content: { ...chart.content, series: [{ values: [] }] },
  });
  assert.deepEqual(
    [empty.status, empty.body.detail],
    [
      422,
      `Bake for slot content kind 'chart' produced no render (pid=${pid} sid=${s1} layer=content_overlay_1)`,
    ],
  );
  // Each number is finite and passes through JSON, but their distance, 2e308, is beyond the
  // largest double of about 1.8e308. The render service refuses it, and its 422 reaches the
  // caller.
  const refused = await ask("PUT", `${slot}/generated-content`, {
    ...chart,
    content: { ...chart.content, series: [{ name: "huge", values: [1e308, -1e308] }] },
  });
  assert.equal(refused.status, 422, JSON.stringify(refused.body));
  assert.match(String(refused.body.detail), /^draw kind='chart': render kind='chart' failed: HTTP 422: /);
  const lowerThird = { kind: "lowerThird", content: { variant: "text", name: "Ada", title: "Host" } };
  assert.equal((await ask("PUT", `${scene(s2)}/generated-layers/content_overlay_1`, lowerThird)).status, 200);
  // The slot on s2 already holds a generated lower third, so a fill is a conflict. The lower third
  // stays in place and is counted again after the presenter is renamed.
  const held = await ask("PUT", `${scene(s2)}/layers/content_overlay_1/generated-content`, chart);
  assert.equal(held.status, 409, JSON.stringify(held.body));

  // Generated layers of every road.
  await ask("POST", "/api/branding", { presenterName: "Ada Park" });
  // Expects 200 even for a layer whose picture could not be drawn; whether there is one is read
  // from the answer with renderOf.
  const put = async (id: string, layer: Json) => {
    const answer = await ask("PUT", `${scene(s1)}/generated-layers/${id}`, layer);
    assert.equal(answer.status, 200, `${id}: ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const renderOf = (answer: Json) => (answer.layer as Json).render as Json | null;
  const plain = await put("plain", {
    kind: "text",
    content: { text: "Plain words" },
    spec: { type: { color: "#FFFFFF" }, box: { fill: "#000000" } },
  });
  assert.equal(typeof plain.maxFontSize, "number");
  const themed = await put("themed", {
    kind: "text",
    content: { text: "Themed" },
    spec: { type: { color: "@accent" } },
  });
  // The layer keeps the token and not the colour it currently stands for, so a later branding
  // change can still reach this text.
  assert.equal(((themed.layer as Json).spec as Json & { type: Json }).type.color, "@accent");
  const bye = await put("bye", { kind: "signoff", content: { message: "Thanks" } });
  assert.match(String(renderOf(bye)?.resource_hash), /^tb_/);
  const lt = await put("lt", {
    kind: "lowerThird",
    content: { variant: "text", name: "Ada", title: "Host" },
  });
  // A brand lower third has no picture of its own on the layer: it shows the global bar.
  assert.equal((lt.layer as Json).resource_hash, undefined);
  const lg = await put("lg", { kind: "logo" });
  // No logo has been uploaded or selected at this point, so the layer is saved with nothing to
  // draw.
  assert.equal(renderOf(lg), null);
  const cd = await put("cd", {
    kind: "countdown",
    content: { target: "2030-01-01T10:00:00+02:00", label: "Starts in" },
    spec: { color: "#FFFFFF" },
  });
  const countdown = renderOf(cd)?.countdown as Json & { glyph: Json };
  t.diagnostic(JSON.stringify(countdown));
  // 10:00 at +02:00 is 08:00 UTC, so the value is midnight UTC on 1 January 2030, 1893456000 s,
  // plus 28800 s, in milliseconds.
  assert.equal(countdown.targetEpochMs, 1893484800000);
  assert.deepEqual(countdown.valueBox, { x: 80, y: 118, w: 524, h: 76 });
  // The changing digits come from a separate strip of glyphs, 13 characters in cells of 42 x 64,
  // so the render itself need not be redrawn as time passes.
  assert.deepEqual(
    [countdown.glyph.cellW, countdown.glyph.cellH, countdown.glyph.glyphs],
    [42, 64, "0123456789:g "],
  );
  // A countdown stores two renders, the picture and its glyph strip, and each has a folder with
  // its own metadata.
  for (const hash of [renderOf(cd)?.resource_hash as string, countdown.glyph.resourceHash as string])
    assert.equal(metadata(hash).overlay_template_version, 3);
  // The 120 words come to 849 characters with their spaces and are cut to 600, long enough for the
  // ticker to need more than one tile.
  const words = Array.from({ length: 120 }, (_, i) => `news${i}`)
    .join(" ")
    .slice(0, 600);
  const ticker = await put("tk", { kind: "ticker", content: { items: [words] } });
  const tiles = renderOf(ticker)?.tiles as Json & { tiles: Json[] };
  t.diagnostic(JSON.stringify(tiles));
  assert.ok(tiles !== null && tiles.tiles.length >= 2, "a long ticker is stored as tiles");
  const widths = tiles.tiles.map((tile) => tile.w as number);
  // The tiles must cover the logical width without gap or overlap, and share it evenly to within
  // one pixel: a width of 10001 in three tiles would be 3334, 3334 and 3333.
  assert.equal(
    widths.reduce((a, b) => a + b, 0),
    tiles.logical_w,
  );
  assert.ok(Math.max(...widths) - Math.min(...widths) <= 1);
  const tickerHash = renderOf(ticker)?.resource_hash as string;
  assert.ok(existsSync(join(folder(tickerHash), "tile-00.png")));
  assert.equal(
    lines(
      out(),
      `stored tiled render ${tickerHash} axis=h tiles=${tiles.count} logical=${tiles.logical_w}x${tiles.logical_h}`,
    ).length,
    1,
  );
  // 2030 is not a leap year, so 29 February does not exist. The layer is still saved, with a null
  // render, and the reason goes to the log.
  const badTarget = await put("cd2", { kind: "countdown", content: { target: "2030-02-29T00:00" } });
  assert.equal(renderOf(badTarget), null);
  assert.equal(
    lines(
      out(),
      `countdown bake failed: Not an ISO-8601 countdown target: "2030-02-29T00:00" (pid=${pid} sid=${s1} layer=cd2)`,
    ).length,
    1,
  );
  await ask("GET", scene(s1));
  const captured = await ask("POST", `${scene(s1)}/preview/capture`);
  assert.equal(captured.body.success, true);
  const preview = await ask("GET", `${scene(s1)}/preview`);
  assert.equal(preview.status, 200);
  if (process.env.SORVU_KEEP_PREVIEW !== undefined)
    writeFileSync(process.env.SORVU_KEEP_PREVIEW, preview.bytes);

  // The element preview.
  const previewOf = (element: Json, extra = "") =>
    ask("GET", `/api/elements/preview?element=${encodeURIComponent(JSON.stringify(element))}${extra}`);
  // The same chart as in the slot, drawn for a look. The no-store header keeps a browser from
  // showing an old picture after the element or the branding has changed.
  const chartPreview = await previewOf(chart);
  assert.deepEqual(
    [
      chartPreview.status,
      chartPreview.headers.get("content-type"),
      chartPreview.headers.get("cache-control"),
    ],
    [200, "image/png", "no-store"],
  );
  // A countdown is a picture plus a glyph strip, so a preview that answers with a single PNG
  // cannot show it.
  const cdPreview = await previewOf({ kind: "countdown", content: { target: "2030-01-01" } });
  assert.deepEqual([cdPreview.status, cdPreview.body.detail], [404, "kind 'countdown' is not one picture"]);
  // Text made of spaces counts as empty, so there is nothing to draw and the answer is a 404, not
  // a blank picture.
  const blank = await previewOf({ kind: "greeting", content: { greeting: "  " } });
  assert.deepEqual([blank.status, blank.body.detail], [404, "this element draws nothing"]);
  // The preview reports the same out-of-range chart just as the slot did, with the render
  // service's own 422.
  const outOfRange = await previewOf({
    ...chart,
    content: { ...chart.content, series: [{ name: "huge", values: [1e308, -1e308] }] },
  });
  assert.equal(outOfRange.status, 422, JSON.stringify(outOfRange.body));
  assert.match(String(outOfRange.body.detail), /^draw kind='chart': render kind='chart' failed: HTTP 422: /);
  const cramped = await previewOf({ kind: "text", content: { text: "x" }, spec: { box: { padY: -400 } } });
  assert.equal(cramped.status, 422, JSON.stringify(cramped.body));
  const thumb = await previewOf(chart, "&thumbnail=yes");
  assert.deepEqual([thumb.status, thumb.body.detail], [400, "thumbnail must be true or false"]);

  // The branding routes' checks.
  const bad = await ask("POST", "/api/branding", { elementStyle: "retro", colors: { primary: "red" } });
  assert.equal(bad.status, 422);
  // Both faults are reported in one answer, each with the path to its field, so a form can mark
  // them together.
  assert.deepEqual(
    (bad.body.detail as Json[]).map((issue) => issue.loc),
    [
      ["body", "elementStyle"],
      ["body", "colors", "primary"],
    ],
  );
  const layoutBad = await ask("GET", "/api/branding/bar-preview?style=modern&primary=%23e0a33e&layout=bar");
  assert.deepEqual([layoutBad.status, (layoutBad.body.detail as Json[])[0]?.loc], [422, ["query", "layout"]]);
  // The layout is valid this time, so the request gets past the query check and fails for want of
  // a name, as a 404.
  const nameless = await ask("GET", "/api/branding/bar-preview?style=modern&primary=%23e0a33e&layout=split");
  assert.deepEqual([nameless.status, nameless.body.detail], [404, "A bar needs a name to show"]);
  // Sends a multipart form with plain fetch. No content type is set, because fetch has to write it
  // itself with the form's boundary.
  const upload = async (name: string, bytes: Buffer) => {
    const form = new FormData();
    form.append("file", new Blob([bytes]), name);
    const response = await fetch(`${studio.origin}/api/branding/logos`, {
      method: "POST",
      body: form,
      headers: { origin: studio.origin },
    });
    return { status: response.status, body: (await response.json()) as Json };
  };
  const red = readFileSync(join(import.meta.dirname, "fixtures", "red-logo.jpg"));
  const logo = await upload("logo.jpg", red);
  assert.equal(logo.status, 200, JSON.stringify(logo.body));
  assert.deepEqual([logo.body.resourceExt, logo.body.originalName], ["png", "logo.jpg"]);
  const logoHash = logo.body.resourceHash as string;
  // The same bytes again: both uploads are logged with the same hash, yet the branding library
  // lists the logo once.
  assert.equal((await upload("logo.jpg", red)).status, 200);
  assert.equal(lines(out(), `Uploaded logo: ext=png (shrunk) -> ${logoHash.slice(0, 12)}...`).length, 2);
  assert.equal(((await ask("GET", "/api/branding")).body.logos as Json[]).length, 1);
  const svg = await upload("logo.svg", Buffer.from("<svg/>"));
  assert.deepEqual(
    [svg.status, svg.body.detail],
    [400, "A logo must be a PNG, JPEG, WebP, GIF, BMP or TIFF image (got .svg)"],
  );
  const huge = new PNG({ width: 1, height: 1 });
  const hugePng = PNG.sync.write(huge);
  // In a PNG the width is at byte 16 and the height at byte 20, after the 8-byte signature and the
  // chunk's length and type. 9000 x 8000 is 72 million pixels declared over the data of one, so
  // the refusal rests on the header.
  hugePng.writeUInt32BE(9000, 16);
  hugePng.writeUInt32BE(8000, 20);
  const tooBig = await upload("big.png", hugePng);
  assert.deepEqual([tooBig.status, tooBig.body.detail], [413, "Logo too large (max 64 megapixels)"]);
  // A header of endless empty parts is no picture, refused without walking it to its end.
  const endless = await upload("endless.jpg", Buffer.from(paddedJpegHead(64, 64, 1_000_000)));
  assert.deepEqual(
    [endless.status, endless.body.detail],
    [400, `The logo could not be read: Not a readable image: ${headerCeilingCause}`],
  );
  for (const method of ["GET", "HEAD"]) {
    const file = await ask(method, `/api/branding/logos/${logoHash}`);
    assert.deepEqual(
      [file.status, file.headers.get("content-type"), file.headers.get("cache-control")],
      [200, "image/png", "public, max-age=86400"],
    );
  }
  // Hashes are accepted in lowercase alone. The same hash in capitals is a malformed query, a 422,
  // while a well-formed hash that is not listed is a 404.
  assert.equal((await ask("GET", `/api/branding/logo-colors?hash=${logoHash.toUpperCase()}`)).status, 422);
  const unlisted = await ask("GET", `/api/branding/logo-colors?hash=${"0".repeat(64)}`);
  assert.deepEqual([unlisted.status, unlisted.body.detail], [404, "Logo not found in branding library"]);
  const none = await ask("DELETE", "/api/branding/logos", { hashes: [] });
  assert.deepEqual([none.status, none.body.detail], [400, "No hashes provided"]);
  const notText = await ask("DELETE", "/api/branding/logos", { hashes: [1] });
  assert.deepEqual([notText.status, (notText.body.detail as Json[])[0]?.loc], [422, ["body", "hashes", 0]]);

  // Only what must: the presenter's name redraws the sign-off alone.
  const counts = async () => (await studio.engineCounts()).BRANDING_UPDATE ?? 0;
  // The manifest as it is before any branding refresh below, kept to show at the end which layers
  // were left alone.
  const plainBefore = readFileSync(join(storage, "presentations", pid, "manifest.json"), "utf8");
  // Saves the branding change and waits for the refresh it started. The revision is compared as
  // well as the state, since the finished status of an earlier refresh would otherwise end the
  // wait at once.
  const refreshed = async (patch: Json) => {
    const saved = await ask("POST", "/api/branding", patch);
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    const revision = (saved.body.refresh as Json).revision;
    return until(
      async () => {
        const status = (await ask("GET", "/api/branding/refresh")).body;
        return status.revision === revision && status.state !== "running" ? status : undefined;
      },
      `refresh ${revision}`,
      60_000,
    );
  };
  const updatesBefore = await counts();
  const setBefore = await setLayers();
  // Takes the number of scenes from each placement line logged for this presentation. The count of
  // such lines is noted next, so the sum below covers the lines the rename added.
  const placements = () =>
    lines(out(), `scene(s) or element(s) anew pid=${pid}`).map((line) =>
      Number(/placed (\d+) scene/.exec(line)?.[1]),
    );
  const placedBefore = placements().length;
  const named = await refreshed({ presenterName: "Ada Lee" });
  t.diagnostic(JSON.stringify(named));
  // One render depends on the presenter's name, the sign-off, so the total is 1 and not the number
  // of layers in the presentation.
  assert.deepEqual([named.state, named.total, named.changed], ["done", 1, 1]);
  assert.equal(await counts(), updatesBefore + 1);
  // The brand lower third shows the global bar, whose new name moved its rectangle.
  // Both brand lower thirds (lt here, and the one in s2's slot) show the global bar.
  const placed = placements()
    .slice(placedBefore)
    .reduce((a, b) => a + b, 0);
  assert.equal(placed, 2);
  // One SET_LAYER for the redrawn sign-off and one for each lower third placed anew: 1 + 2 = 3
  // more than before.
  assert.equal(await setLayers(), setBefore + 1 + placed);
  // Choosing the logo and taking the colours from it touches more than a name does: four renders
  // are due this time.
  const selected = await refreshed({ selectedLogoHash: logoHash, colorsSource: "logo" });
  t.diagnostic(JSON.stringify(selected));
  assert.deepEqual([selected.state, selected.total], ["done", 4]);
  // Asked again with nothing changed in between, the refresh still gets a revision of its own but
  // finds nothing to redraw, hence a total of 0.
  const again = await ask("POST", "/api/branding/refresh");
  const settledAgain = await until(
    async () => {
      const status = (await ask("GET", "/api/branding/refresh")).body;
      return status.revision === again.body.revision && status.state !== "running" ? status : undefined;
    },
    "the refresh asked again",
    60_000,
  );
  assert.deepEqual([settledAgain.state, settledAgain.total], ["done", 0]);
  const manifest = JSON.parse(
    readFileSync(join(storage, "presentations", pid, "manifest.json"), "utf8"),
  ) as Json;
  const before = JSON.parse(plainBefore) as Json;
  const layerIn = (m: Json, id: string) =>
    (((m.slides as Json[]).find((slide) => slide.id === s1) as Json).layers as Json[]).find(
      (layer) => layer.layer_id === id,
    );
  // These two layers have fixed colours and no brand element, so their entries must be identical
  // before and after both branding changes.
  for (const id of ["plain", "cd"]) assert.deepEqual(layerIn(manifest, id), layerIn(before, id), id);
  // Redrawn layers point to new folders, and the renders they no longer use are dropped from the
  // store.
  assert.ok(lines(out(), "dropped previous render tb_").length > 0);
  t.diagnostic(lines(out(), "[backend:brandRefresh]").join("\n"));

  // A listed logo whose file is gone: every picture of it answers 404 naming the file alone.
  rmSync(join(folder(logoHash), "content.png"));
  // The expected text has the short hash and the bare file name, so the storage path does not
  // reach the caller.
  const gone = `logo ${logoHash.slice(0, 12)} unavailable: file missing: content.png`;
  // The logo is still listed in the branding library, so each route gets past that check and fails
  // on reading the picture. All three must give the same answer.
  const logoAnswers = [
    await ask("GET", `/api/branding/logo-box?hash=${logoHash}`),
    await ask(
      "GET",
      `/api/branding/bar-preview?style=modern&primary=%23e0a33e&layout=tags&name=Ada&logo=${logoHash}`,
    ),
    await previewOf({ kind: "logo", content: { logoHash } }),
  ];
  for (const answer of logoAnswers) assert.deepEqual([answer.status, answer.body.detail], [404, gone]);
});
