// An office deck placed in a scene from the studio's window shows its own pages in the scene's
// picture: the page it is placed at, and each page the slide controls turn to, drawn from the
// page pictures the backend hands the engine, never a stand-in box.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import pptxgen from "pptxgenjs";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { documentInNewScene, studioWindow } from "./fixtures/studioWindow.ts";

const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioDeckPages");
// Each slide's background, fully saturated: a box drawn in a layer's place never is.
const SLIDES: readonly (readonly [string, readonly number[]])[] = [
  ["FF0000", [255, 0, 0]],
  ["0000FF", [0, 0, 255]],
  ["00FF00", [0, 255, 0]],
];

/** The RGB pixel at (x, y) of a JPEG, decoded by ffmpeg. */
function pixelAt(jpeg: Buffer, x: number, y: number): number[] {
  const rgb = execFileSync(
    "ffmpeg",
    [
      ...["-v", "error", "-i", "pipe:0", "-vf", `crop=1:1:${x}:${y}`],
      ...["-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
    ],
    { input: jpeg },
  );
  return [...rgb];
}

const near = (pixel: readonly number[], colour: readonly number[]) =>
  pixel.length === 3 && pixel.every((value, i) => Math.abs(value - (colour[i] as number)) <= 24);

test("a placed deck's scene picture shows the page it is on, after each turn of the slide controls", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, files, shot } = await studioWindow(t, OUTPUT, "deck-pages");
  // Under Node the package's default export is the class itself; its types nest it once more.
  const PptxGenJS = pptxgen as unknown as typeof pptxgen.default;
  const deck = new PptxGenJS();
  for (const [index, [colour]] of SLIDES.entries()) {
    const slide = deck.addSlide();
    slide.background = { color: colour };
    slide.addText(`Slide ${index + 1}`, { x: 0.5, y: 0.3, w: 9, h: 1, fontSize: 32, color: "FFFFFF" });
  }
  const file = join(files, "colours.pptx");
  await writeFile(file, (await deck.write({ outputType: "nodebuffer" })) as Buffer);

  // The deck is converted to pages before it is listed.
  const { slides, shownPage } = await documentInNewScene(page, file, SLIDES.length, 180_000);

  const pid = new URL(page.url()).pathname.split("/")[2] as string;
  const scene = (
    (await studio.ask("GET", `/api/presentations/${pid}`)).body.slides as {
      id: string;
      layers: { file_name?: string; x: number; y: number; width: number; height: number }[];
    }[]
  )[0];
  const layer = scene?.layers.find((each) => each.file_name === "colours.pptx");
  assert.ok(scene !== undefined && layer !== undefined, "the deck's layer in the first scene");
  // Left in the deck's rect, below the slide's title and clear of the camera, which the layout
  // stands in front of the background at the bottom centre; the frame and the picture are 640 × 360.
  const [x, y] = [Math.round(layer.x + layer.width * 0.15), Math.round(layer.y + layer.height * 0.6)];
  const preview = page.getByRole("img", { name: "Scene preview" });

  /** The scene's picture as the page shows it, once it holds the page's colour. */
  const pictureShows = (number: number) => {
    const colour = SLIDES[number - 1]?.[1] as readonly number[];
    let last: number[] = [];
    return until(
      async () => {
        const src = await preview.getAttribute("src");
        if (src === null || src === "") return undefined;
        const picture = await studio.ask("GET", src);
        if (picture.status !== 200) return undefined;
        last = pixelAt(picture.bytes, x, y);
        return near(last, colour) ? true : undefined;
      },
      `page ${number}'s colour ${colour.join(",")} in the scene's picture`,
    ).catch((failure: Error) => {
      throw new Error(`${failure.message}; it showed ${last.join(",")}`);
    });
  };
  await pictureShows(1);
  await shot("page 1");
  for (const number of [2, 3]) {
    await slides.getByRole("button", { name: "Next page" }).click();
    await until(
      async () => ((await shownPage.inputValue()) === String(number) ? true : undefined),
      `page ${number} in the slide controls`,
    );
    await pictureShows(number);
    await shot(`page ${number}`);
  }
});
