import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { until } from "../../../test/fixtures/shellLaunch.ts";
import { windowHarness } from "./fixtures/windowHarness.ts";
import { placeOnDisplays } from "./placement.ts";

/** The window's calls that place it. */
const placing = (calls: readonly string[]) => calls.filter((call) => /^(setBounds|maximize)/.test(call));

const WIDE = { x: 0, y: 0, width: 1920, height: 1080 };
const RIGHT = { x: 1920, y: 0, width: 1280, height: 1024 };

test("placing a saved window on today's displays", () => {
  const cases: [string, { x: number; y: number; width: number; height: number }, object[], object][] = [
    [
      "on its display: kept",
      { x: 300, y: 200, width: 1200, height: 760 },
      [WIDE],
      { x: 300, y: 200, width: 1200, height: 760 },
    ],
    [
      "half on a display that is gone: clamped into the one it overlaps most",
      { x: 1500, y: 100, width: 1000, height: 700 },
      [WIDE],
      { x: 920, y: 100, width: 1000, height: 700 },
    ],
    [
      "on no display: centred on the primary, its size capped",
      { x: 5000, y: 5000, width: 2500, height: 700 },
      [WIDE],
      { x: 0, y: 190, width: 1920, height: 700 },
    ],
    [
      "500 by 300: the minimum size",
      { x: 10, y: 10, width: 500, height: 300 },
      [WIDE],
      { x: 10, y: 10, width: 960, height: 600 },
    ],
    [
      "a work area narrower than 960: left edge on the area's",
      { x: 50, y: 0, width: 1000, height: 600 },
      [{ x: 0, y: 0, width: 800, height: 1000 }],
      { x: 0, y: 0, width: 960, height: 600 },
    ],
    [
      "equal overlaps: the first area wins",
      { x: 1420, y: 0, width: 1000, height: 700 },
      [WIDE, RIGHT],
      { x: 920, y: 0, width: 1000, height: 700 },
    ],
    [
      "a strictly larger overlap later wins",
      { x: 1820, y: 0, width: 1000, height: 700 },
      [WIDE, RIGHT],
      { x: 1920, y: 0, width: 1000, height: 700 },
    ],
    [
      "centring rounds halves up",
      { x: -9000, y: 0, width: 961, height: 601 },
      [{ x: 0, y: 0, width: 1920, height: 1080 }],
      { x: 480, y: 240, width: 961, height: 601 },
    ],
  ];
  for (const [what, bounds, areas, placed] of cases)
    assert.deepEqual(
      placeOnDisplays({ bounds, maximized: true }, areas as never, areas[0] as never),
      { bounds: placed, maximized: true },
      what,
    );
});

test("a damaged or unreadable file is ignored with one warning; the window keeps its size", async (t) => {
  const cases: [string, string | null][] = [
    [
      '{"bounds":{"x":1,"y":2,"width":1000,"height":700,"z":1},"maximized":false}',
      "placement.bounds has unexpected field z",
    ],
    [
      '{"bounds":{"x":1,"y":2,"width":0,"height":700},"maximized":false}',
      "placement.bounds.width must be an integer in [1, 1000000]",
    ],
    [
      '{"bounds":{"x":1.5,"y":2,"width":1000,"height":700},"maximized":false}',
      "placement.bounds.x must be an integer",
    ],
    [
      '{"bounds":{"x":1,"y":2,"width":1000,"height":700},"maximized":false,"extra":1}',
      "placement has unexpected field extra",
    ],
    ['{"bounds":{"x":1,"y":2,"width":1000,"height":700}}', "placement.maximized must be a boolean"],
    ["not json", null],
  ];
  for (const [text, reason] of cases) {
    const h = await windowHarness(t, {
      before: ({ userData }) => {
        mkdirSync(userData, { recursive: true });
        writeFileSync(join(userData, "window-placement.json"), text);
      },
    });
    const file = join(h.userData, "window-placement.json");
    await until(() => (h.log.lines.length > 0 ? true : undefined), "the warning");
    const [line] = h.log.lines;
    assert.equal(line?.message, `ignoring the damaged ${file}; opening at the default size`);
    if (reason !== null)
      assert.ok(String((line?.details[0] as Error | undefined)?.message).startsWith(reason), text);
    assert.deepEqual(placing(h.window.stateCalls), []);
  }
  const unreadable = await windowHarness(t, {
    before: ({ userData }) => mkdirSync(join(userData, "window-placement.json"), { recursive: true }),
  });
  await until(() => (unreadable.log.lines.length > 0 ? true : undefined), "the warning");
  assert.match(
    unreadable.log.texts()[0] ?? "",
    /could not read .*window-placement\.json; opening at the default size$/,
  );
  const missing = await windowHarness(t);
  // Stopping saves only once the saved placement has been read, so by then any warning is in.
  await missing.feature.stop();
  assert.deepEqual(missing.log.lines, []);
});

test("a saved placement is applied; a maximized one on a hidden window at its first show", async (t) => {
  const h = await windowHarness(t, {
    before: ({ userData, runtime }) => {
      mkdirSync(userData, { recursive: true });
      writeFileSync(
        join(userData, "window-placement.json"),
        '{"bounds":{"x":300,"y":200,"width":1200,"height":760},"maximized":true}',
      );
      runtime.workAreas = [{ x: 0, y: 0, width: 1280, height: 800 }];
    },
  });
  await until(() => (placing(h.window.stateCalls).length > 0 ? true : undefined), "the placement applied");
  assert.deepEqual(placing(h.window.stateCalls), ['setBounds [{"x":80,"y":40,"width":1200,"height":760}]']);
  h.window.show();
  assert.deepEqual(h.window.stateCalls.at(-1), "maximize");
});

test("three moves within half a second write the file once; stop writes at once", async (t) => {
  const h = await windowHarness(t);
  const file = join(h.userData, "window-placement.json");
  t.mock.timers.enable({ apis: ["setTimeout"] });
  for (const x of [100, 200, 300]) {
    h.window.userMoves({ x, y: 200, width: 1200, height: 760 });
    t.mock.timers.tick(200);
  }
  t.mock.timers.tick(299);
  await sleep(0);
  assert.equal(existsSync(file), false);
  t.mock.timers.tick(1);
  t.mock.timers.reset();
  await until(() => (existsSync(file) ? true : undefined), "the placement saved");
  assert.equal(
    readFileSync(file, "utf8"),
    '{"bounds":{"x":300,"y":200,"width":1200,"height":760},"maximized":false}',
  );
  const written = statSync(file).ino;
  // The moves' timers are gone with the mock; a second write would be one already chained
  // behind this one, and nothing outward marks that chain's end: the wait is many writes long.
  await sleep(2000);
  assert.equal(statSync(file).ino, written, "written once");
  h.window.userMaximizes(true);
  await h.feature.stop();
  assert.equal(
    readFileSync(file, "utf8"),
    '{"bounds":{"x":300,"y":200,"width":1200,"height":760},"maximized":true}',
  );
  assert.equal(existsSync(`${file}.partial`), false);
});

test("a failed save is logged and the window is unaffected", async (t) => {
  const h = await windowHarness(t, {
    before: ({ userData }) => {
      mkdirSync(join(userData, "window-placement.json.partial"), { recursive: true });
    },
  });
  await h.feature.stop();
  assert.deepEqual(h.log.texts(), [
    `error [window] could not save the window placement to ${join(h.userData, "window-placement.json")}`,
  ]);
});
