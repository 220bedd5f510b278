// The bake of a scene's generated layers end to end, with the studio as npm start runs it: in
// alternating rounds, 12 layers (styled and text, new props each round) PUT through the layer
// route against their 12 resolved recipes POSTed raw to the render service the shell started;
// then a brand refresh that redraws the 12 against 12 raw renders of their new recipes.
//   node --import tsx bench/scene-bake.ts [rounds]
import type { TestContext } from "node:test";
import { BrandingSettingsFile } from "../src/backend/branding/brandingSettings.ts";
import { elementLook } from "../src/backend/overlay/brand.ts";
import { sidecarRecipe } from "../src/backend/overlay/sidecarRecipes.ts";
import { validateGeneratedSceneElement } from "../src/backend/presentations/generatedWireForm.ts";
import { readActiveTheme, themeTokens } from "../src/backend/theme/activeTheme.ts";
import { runningStudio } from "../test/fixtures/runningStudio.ts";
import { place, until } from "../test/fixtures/shellLaunch.ts";
import { recordingLog } from "../test/support/recordingLog.ts";

type Json = Record<string, unknown>;
/**
 * Counted rounds on top of the warm-up, 5 unless given. At least 1 is needed: the timings of round
 * 0 are dropped, so with 0 the sample arrays stay empty and there is no median to print.
 */
const rounds = Number(process.argv[2] ?? 5);

/**
 * Gives 12 pairs of layer id and body: six templates and six texts. The round number goes into the
 * content of every one, so two different rounds share no body, while the ids stay the same and
 * later PUTs address the same layers again. The printed labels say 12 in fixed text and have to
 * follow a change here.
 */
function layers(round: number): [string, Json][] {
  const n = `${round}`;
  const text = (i: number): [string, Json] => [
    `text${i}`,
    {
      kind: "text",
      content: { text: `Point ${i} of round ${n}: what the presenter says next` },
      spec: { type: { color: "@accent" } },
      placement: { anchor: i % 2 === 0 ? "top-left" : "bottom-left" },
    },
  ];
  return [
    [
      "chart",
      {
        kind: "chart",
        content: {
          title: `Sales ${n}`,
          labels: ["Q1", "Q2", "Q3"],
          series: [{ name: "a", values: [1, round + 2, 3] }],
        },
      },
    ],
    [
      "checklist",
      {
        kind: "checklist",
        content: { title: `Today ${n}`, items: [{ text: "Open" }, { text: `Item ${n}` }] },
      },
    ],
    ["greeting", { kind: "greeting", content: { greeting: `Welcome ${n}`, note: "to the show" } }],
    ["keyNumber", { kind: "keyNumber", content: { stats: [{ value: `${40 + round}%`, label: "growth" }] } }],
    ["definition", { kind: "definition", content: { term: `Term ${n}`, meaning: "what it stands for" } }],
    ["footnote", { kind: "footnote", content: { text: `Source: survey ${n}` } }],
    ...[0, 1, 2, 3, 4, 5].map(text),
  ];
}

/**
 * Sorts a copy, so the caller's samples keep their order, and takes one real sample without
 * interpolating. With 60 samples, p95 reads index 57, the 58th smallest. The Math.min keeps p =
 * 100 on the last element. An empty list gives undefined in spite of the `!`.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};
/**
 * With an even count this is the upper of the two middle values: of 4 samples, the third smallest.
 */
const median = (values: number[]) => percentile(values, 50);

async function main(): Promise<void> {
  const cleanups: (() => unknown)[] = [];
  // Takes the place of a test's context for the fixtures: what they register through `after` is
  // kept for the finally block below. The cast hides that only these two members exist, so a
  // fixture that calls another one fails at run time.
  const t = {
    after: (fn: () => unknown) => cleanups.push(fn),
    diagnostic: () => {},
  } as unknown as TestContext;
  try {
    const p = await place(t, { BRENVIK_TEST_MODE: "1" });
    delete p.env.SORVU_STAND_IN_TEST_CONTROL;
    // The studio's own storage folder. Settings and theme are read from it here too, so the
    // recipes built in this process follow what the studio saved.
    const storage = p.env.SORVU_STORAGE_ROOT as string;
    const studio = await runningStudio(t, p);
    const { ask } = studio;
    // The render service's port is known only from the studio's output. Without a matching line
    // this becomes NaN and every raw render would fail on its URL.
    const renderPort = Number(/listening on 127\.0\.0\.1:(\d+) \(fonts/.exec(studio.output())?.[1]);
    // Wait out the refresh that runs at start, or its redraws would compete with the first timed
    // requests. The probe answers undefined for "not yet".
    await until(
      () => (studio.output().includes("operation=brand_refresh revision=1") ? true : undefined),
      "the first refresh",
    );
    const created = await ask("POST", "/api/presentations", "title=Bench");
    const pid = created.body.id as string;
    const sid = ((created.body.slides as Json[])[0] as Json).id as string;
    const log = recordingLog();
    const settings = new BrandingSettingsFile({ storageRoot: storage, log });
    const tokens = themeTokens(storage, log);
    // Both functions read the settings when called, not once up front, because the refresh rounds
    // below save new colours while this context stays in use.
    const context = {
      branding: {
        elementLook: async () => elementLook(await settings.read()),
        presenter: async () => {
          const s = await settings.read();
          return { name: s.presenterName, title: s.presenterTitle };
        },
      },
      language: () => "en" as const,
    };
    /** The recipes the bake resolves the layers to: theme values in, the brand's look added. */
    const recipes = async (all: [string, Json][]) => {
      const theme = readActiveTheme(storage, log);
      const out: { kind: string; props: Json }[] = [];
      for (const [id, body] of all) {
        const entry = validateGeneratedSceneElement(body, id);
        const drawn = tokens.hasTokenRefs(entry.spec)
          ? validateGeneratedSceneElement({ ...body, spec: tokens.resolveSpec(entry.spec, theme) }, id)
          : entry;
        const recipe = await sidecarRecipe(drawn, context, { frame: null, picked: null });
        // A layer without a recipe drops out, and the raw side then renders fewer than 12.
        if (recipe !== null) out.push({ kind: recipe.kind, props: recipe.props });
      }
      return out;
    };
    const raw = async (recipe: { kind: string; props: Json }) => {
      const response = await fetch(`http://127.0.0.1:${renderPort}/render`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(recipe),
      });
      // A failed render must stop the run, as a quick error answer would count as a fast render.
      // The body is read to its end so that the transfer is part of the time.
      if (response.status !== 200) throw new Error(`raw render ${recipe.kind}: HTTP ${response.status}`);
      await response.arrayBuffer();
    };
    const scenePerLayer: number[] = [];
    const rawPerLayer: number[] = [];
    const sceneTotals: number[] = [];
    const rawTotals: number[] = [];
    // Round 0 warms both roads and is not counted.
    for (let round = 0; round <= rounds; round++) {
      // PUTs take the even content numbers and raw renders the odd ones: round 1 uses 2 and 3,
      // round 2 uses 4 and 5. No content comes up twice, so neither side can gain from a picture
      // already drawn for the other.
      const all = layers(round * 2);
      const started = performance.now();
      for (const [id, body] of all) {
        const one = performance.now();
        const answer = await ask(
          "PUT",
          `/api/presentations/${pid}/slides/${sid}/generated-layers/${id}`,
          body,
        );
        if (answer.status !== 200) throw new Error(`${id}: ${JSON.stringify(answer.body)}`);
        if (round > 0) scenePerLayer.push(performance.now() - one);
      }
      if (round > 0) sceneTotals.push(performance.now() - started);
      // Resolved before the raw clock starts: validation and recipe building count on the PUT side
      // only, which is the difference the ratio is meant to show.
      const resolved = await recipes(layers(round * 2 + 1));
      const rawStarted = performance.now();
      for (const recipe of resolved) {
        const one = performance.now();
        await raw(recipe);
        if (round > 0) rawPerLayer.push(performance.now() - one);
      }
      if (round > 0) rawTotals.push(performance.now() - rawStarted);
    }
    const scene = median(sceneTotals);
    const direct = median(rawTotals);
    console.log(`scene of 12 layers PUT end to end: ${scene.toFixed(1)} ms per scene (median of ${rounds})`);
    console.log(`12 resolved recipes POSTed raw:    ${direct.toFixed(1)} ms per scene`);
    console.log(`ratio ${(scene / direct).toFixed(2)}x`);
    console.log(
      `per layer: PUT p50 ${percentile(scenePerLayer, 50).toFixed(1)} ms p95 ${percentile(scenePerLayer, 95).toFixed(1)} ms; raw p50 ${percentile(rawPerLayer, 50).toFixed(1)} ms p95 ${percentile(rawPerLayer, 95).toFixed(1)} ms`,
    );

    // A brand refresh: new colours restyle all 12 (the styled look, the texts' "@accent").
    const refreshTimes: number[] = [];
    const rawRefresh: number[] = [];
    const colours = ["#2F6A9E", "#9E2F6A", "#6A9E2F", "#2F9E8A"];
    // Each refresh needs a colour of its own, so there are at most 4 however many rounds were
    // asked for.
    for (let round = 0; round < Math.min(rounds, colours.length); round++) {
      const started = performance.now();
      const saved = await ask("POST", "/api/branding", {
        colors: { primary: colours[round], secondary: null },
      });
      // The status is matched against the revision this save returned; otherwise the finished
      // state of the previous refresh could end the wait at once. The measured time runs from
      // before the save to the poll that sees the end, so it includes the gap between polls.
      const revision = (saved.body.refresh as Json).revision;
      const status = await until(
        async () => {
          const now = (await ask("GET", "/api/branding/refresh")).body;
          return now.revision === revision && now.state !== "running" ? now : undefined;
        },
        "the refresh",
        120_000,
      );
      refreshTimes.push(performance.now() - started);
      // A template whose picture does not show the colour redraws to the same pixels: not "changed".
      console.log(
        `refresh ${String(status.revision)}: ${String(status.state)}, redrawn ${String(status.done)}, changed ${String(status.changed)}`,
      );
      // The same content the last PUT round left on the slide, with 5 rounds layers(10), now
      // resolved with the new colours.
      const resolved = await recipes(layers(rounds * 2));
      const rawStarted = performance.now();
      // The nonce makes the props differ in each pass, even for a recipe that the new colour
      // leaves unchanged, so a pass does not repeat the request of the one before.
      for (const recipe of resolved) await raw({ ...recipe, props: { ...recipe.props, nonce: round } });
      rawRefresh.push(performance.now() - rawStarted);
    }
    const refresh = median(refreshTimes);
    const rawBrand = median(rawRefresh);
    console.log(
      `brand refresh of the 12: ${refresh.toFixed(1)} ms; 12 raw renders: ${rawBrand.toFixed(1)} ms; ratio ${(refresh / rawBrand).toFixed(2)}x`,
    );
  } finally {
    // Last registered, first undone, one after the other, also when a round threw.
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

await main();
