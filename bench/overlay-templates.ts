// The overlay templates' cost: the service started as the shell starts it, then in alternating
// rounds p50/p95 of POST /render against the same build, layout, rasterising and PNG called
// directly, and their ratio, for seven heavy pictures; then the build of a 60000-character ticker
// beside one shaping of its whole text, the measuring its cap spares.
import { forkService, stopService } from "../render-service/test/service.ts";
import { percentile, post } from "./renderTiming.ts";

const ROUNDS = Number(process.argv[2] ?? 5);
/**
 * How many samples each side takes in a round. With the defaults a picture gets 5 × 4 = 20 per
 * side; the long ticker at the end gets one per round, so 5.
 */
const PER_ROUND = Number(process.argv[3] ?? 4);

const { fonts, renderKind, LIGHT_LOGO } = await import("../render-service/test/renders.ts");
const { FOUR_COLOUR_PHOTO, TICKER_LOOK } = await import("../render-service/test/overlayReferences.ts");
const { build: buildText } = await import("../render-service/src/templates/text/index.ts");
const { shaperFont, shapedRunAdvance } = await import("../render-service/src/text/shaper.ts");

const LOOK = { primary: "#2F6A9E", secondary: "#E0A33E" };
/**
 * A label for the output, the template kind and its props. The props stay `unknown` because each
 * kind has its own shape; the same value goes to the service as JSON and to `renderKind` directly.
 */
const CASES: [string, string, unknown][] = [
  [
    "title glow",
    "text",
    {
      text: "Welcome to the show",
      position: "bottom-right",
      spec: {
        box: { opacity: 0 },
        type: { weight: "bold", lineSpacing: 1.06, letterSpacing: 6, transform: "upper" },
        layout: { align: "right", widthMode: "large" },
        decoration: { backdrop: { kind: "glow", color: "#E0A33E", mesh: true } },
      },
    },
  ],
  ["ticker of 10000 words", "ticker", { text: Array(10000).fill("word").join(" "), spec: TICKER_LOOK }],
  [
    "card lower third, wide logo",
    "lowerThird",
    {
      variant: "both",
      name: "Ada Lovelace",
      title: "Mathematician",
      layout: "card",
      look: { style: "technical", ...LOOK },
      logoDataUri: LIGHT_LOGO,
      logoAspect: 3,
    },
  ],
  [
    "elegant pull quote, photo",
    "pullQuote",
    {
      text: "Simplicity is prerequisite for reliability.",
      author: "Edsger Dijkstra",
      side: "left",
      photo: FOUR_COLOUR_PHOTO,
      frame: { w: 960, h: 1080 },
      look: { style: "elegant", ...LOOK },
    },
  ],
  [
    "modern signoff band",
    "signoff",
    {
      name: "Ada Lovelace",
      role: "Analyst of engines",
      phrase: "Thanks for watching",
      shape: "band",
      side: "left",
      contacts: [
        { kind: "phone", value: "+39 055 123 4567" },
        { kind: "email", value: "ada@example.com" },
        { kind: "place", value: "Firenze" },
      ],
      look: { style: "modern", ...LOOK },
    },
  ],
  ["note", "note", { message: "Thanks!", email: "ada@example.com", phone: "+39 055 123 4567" }],
  [
    "elegant definition",
    "definition",
    {
      term: "GPU",
      longForm: "Graphics processing unit",
      meaning: "A processor built to draw many pixels at once",
      side: "left",
      look: { style: "elegant", ...LOOK },
    },
  ],
];

/**
 * Awaits what the action returns, so it measures plain and asynchronous work alike. If the action
 * throws, the error passes through and no time comes back.
 */
async function timed(action: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

const service = forkService();
try {
  const { port } = await service.message("listening");
  // Only its arrival counts, its content is not used: no request is sent until the service has
  // given this second message.
  await service.message("performance-observation");
  for (const [name, kind, props] of CASES) {
    // Serialised once, outside the clock. The 10000-word ticker's text alone is 10000 × 4 letters
    // + 9999 spaces = 49999 characters.
    const body = JSON.stringify({ kind, props });
    const served: number[] = [];
    const direct: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // One request at a time, so no sample includes waiting behind another of this loop. The
      // direct renders follow in the same round, so a slow spell of the machine tends to touch
      // both sides.
      for (let i = 0; i < PER_ROUND; i += 1)
        served.push(
          await timed(async () => {
            const status = await post(port as number, body);
            // Thrown from within the timed action, so a refused request ends the run instead of
            // counting as a quick sample.
            if (status !== 200) throw new Error(`POST /render of ${name} answered ${status}`);
          }),
        );
      for (let i = 0; i < PER_ROUND; i += 1) direct.push(await timed(() => renderKind(kind, props, fonts)));
    }
    // `percentile` takes 50 or 95, not a fraction. The rounding to one decimal is for print only;
    // the ratios divide the unrounded values.
    const p = (values: number[], at: number) => percentile(values, at).toFixed(1);
    console.log(
      `${name}: POST /render p50 ${p(served, 50)} ms, p95 ${p(served, 95)} ms; direct p50 ${p(direct, 50)} ms, p95 ${p(direct, 95)} ms; ratio p50 ${(percentile(served, 50) / percentile(direct, 50)).toFixed(2)}, p95 ${(percentile(served, 95) / percentile(direct, 95)).toFixed(2)}`,
    );
  }
  // What the cap spares: building a 60000-character ticker against shaping all of it once.
  const text = "word ".repeat(12000).slice(0, 60000);
  const bold = fonts.find(
    (font) => font.name === "Poppins" && font.weight === 700 && font.style === "normal",
  );
  if (bold === undefined) throw new Error("Poppins Bold is not loaded");
  // Made once outside the clock, so a sample holds the shaping and not the setup of the shaper.
  const shaper = shaperFont(new Uint8Array(bold.data));
  const builds: number[] = [];
  const shapings: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // `text` is 12000 × 5 = 60000 characters, so the slice cuts nothing. Only the template's build
    // is timed here, with no request to the service.
    builds.push(await timed(() => buildText({ text, spec: TICKER_LOOK }, fonts)));
    shapings.push(await timed(() => shapedRunAdvance(shaper, text.toUpperCase())));
  }
  // Below 1 the build costs less than shaping the whole text: 6 ms against 24 ms prints 0.25.
  console.log(
    `60000-character ticker: build p50 ${percentile(builds, 50).toFixed(1)} ms; one shaping of the whole text p50 ${percentile(shapings, 50).toFixed(1)} ms; ratio (build / shaping) ${(percentile(builds, 50) / percentile(shapings, 50)).toFixed(2)}`,
  );
} finally {
  await stopService(service);
}
