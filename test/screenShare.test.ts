// The screen-share picker against the stand-in engine through the test shell: its display and
// window, the page's own window left out, real JPEG thumbnails within the asked bounds, the
// request's caps, the permission, and the capture exclusion passed through to the shell.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { suiteStudio } from "./support/forkedStudio.ts";

/** The width and height in a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // The asserts double as guards: Buffer indexing past the end gives undefined, so an empty
  // picture fails here rather than further on.
  assert.deepEqual([bytes[0], bytes[1]], [0xff, 0xd8], "a JPEG starts with SOI");
  let at = 2;
  // The furthest read below is the low byte of the width at offset at + 8, so this bound keeps
  // each read inside the buffer and a truncated picture falls through to the throw.
  while (at + 9 < bytes.length) {
    assert.equal(bytes[at], 0xff);
    const marker = bytes[at + 1] ?? 0;
    // The length is big-endian and counts its own two bytes but not the two marker bytes. A
    // segment at offset 2 with length 16 is therefore followed by one at 2 + 2 + 16 = 20.
    const length = bytes.readUInt16BE(at + 2);
    // 0xc0 to 0xc2 are the baseline, extended sequential and progressive frame headers. After the
    // marker and length comes one byte of sample precision, which is why the sizes start at at +
    // 5, height before width.
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error("no start-of-frame segment");
}

describe("screen share", () => {
  const studio = suiteStudio();

  test("the monitors are the stand-in display", async () => {
    const answer = await studio().ask("GET", "/api/screen-share/monitors");
    assert.equal(answer.status, 200);
    const monitors = answer.body.monitors as Record<string, unknown>[];
    assert.equal(monitors.length, 1);
    const [display] = monitors;
    // The display's size may vary, so both sides carry width and height as undefined. Strict
    // deepEqual tells a missing key from an undefined one, so the expected object has to name them
    // too.
    assert.deepEqual(
      { ...display, width: undefined, height: undefined },
      {
        index: 0,
        device_id: "brenvik-display-0",
        friendly_name: "Stand-in Display",
        width: undefined,
        height: undefined,
        primary: true,
      },
    );
    // This makes up for the size blanked out above: a missing or fractional width or height fails
    // here.
    assert.ok(Number.isInteger(display?.width) && Number.isInteger(display?.height));
  });

  test("the page's own window is left out; another page window leaves the stand-in window with no icon", async () => {
    const { shell, ask } = studio();
    shell.script("captureWindowHandle", () => ({ handle: "4242" }));
    assert.deepEqual((await ask("GET", "/api/screen-share/windows")).body, { windows: [] });
    shell.script("captureWindowHandle", () => ({ handle: "0x1F" }));
    const answer = await ask("GET", "/api/screen-share/windows");
    assert.deepEqual(answer.body, {
      windows: [
        {
          handle_id: "4242",
          title: "Stand-in Window",
          process_name: "brenvik",
          width: 1280,
          height: 720,
          is_minimized: false,
          placement: "current",
          desktop: 0,
          app_path: "",
          icon: null,
        },
      ],
    });
    // An empty app path is never drawn.
    assert.deepEqual(shell.argsOf("appIcons"), []);
  });

  test("thumbnails are JPEGs within 480x300, an unknown monitor null, never cached", async () => {
    const answer = await studio().ask("POST", "/api/screen-share/thumbnails", {
      monitors: [0, 9],
      windows: ["4242"],
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get("cache-control"), "no-store");
    const { monitors, windows } = answer.body as Record<string, Record<string, string | null>>;
    // The monitor numbers were sent as integers but come back as object keys, hence strings.
    // Monitor 9 keeps its key with a null value instead of being dropped.
    assert.deepEqual(Object.keys(monitors ?? {}).sort(), ["0", "9"]);
    assert.equal(monitors?.["9"], null);
    assert.deepEqual(Object.keys(windows ?? {}), ["4242"]);
    for (const picture of [monitors?.["0"], windows?.["4242"]]) {
      const prefix = "data:image/jpeg;base64,";
      // The prefix must match exactly, since its length is what cuts the base64 text out below;
      // the typeof check makes a null picture fail here.
      assert.ok(typeof picture === "string" && picture.startsWith(prefix));
      const size = jpegSize(Buffer.from(picture.slice(prefix.length), "base64"));
      assert.ok(size.width <= 480 && size.height <= 300, JSON.stringify(size));
      // Staying within the bounds is not enough, as a tiny picture would too. A 1280 by 720 source
      // scaled to fit becomes 480 by 270, which meets the width bound exactly and stays under the
      // height bound.
      assert.ok(size.width === 480 || size.height === 300, "as large as the bounds allow");
    }
  });

  test("a thumbnail request is refused 422 with the check's text", async () => {
    // Gives n monitor numbers counting up from 0. The remainder keeps them within 0 to 255, so a
    // refusal is about how many there are and not about their range.
    const many = (n: number) => Array.from({ length: n }, (_, i) => i % 256);
    // Each case breaks one rule. In the first, 40 monitors and 30 windows are each under 64 and
    // together make 70, so the cap has to count both lists as one.
    const cases: [string, unknown, string][] = [
      [
        "70 sources",
        { monitors: many(40), windows: Array(30).fill("1") },
        "the request body may ask for at most 64 sources at once",
      ],
      [
        "a lower-case hex handle",
        { monitors: [], windows: ["0x1f"] },
        "the request body.windows[0] must be a hex HWND or a decimal window number",
      ],
      [
        "a monitor out of range",
        { monitors: [256], windows: [] },
        "the request body.monitors[0] must be an integer in [0, 255]",
      ],
      [
        "an extra field",
        { monitors: [], windows: [], all: true },
        "the request body has unexpected field all",
      ],
    ];
    for (const [what, body, detail] of cases) {
      const answer = await studio().ask("POST", "/api/screen-share/thumbnails", body);
      assert.deepEqual([answer.status, answer.body], [422, { detail }], what);
    }
    // 63 monitors and one window make exactly 64. The upper-case 0x1F passes here where 0x1f was
    // refused above, and monitor numbers that name no display do not make the request fail.
    const atCap = await studio().ask("POST", "/api/screen-share/thumbnails", {
      monitors: many(63),
      windows: ["0x1F"],
    });
    assert.equal(atCap.status, 200, "64 sources are allowed");
  });

  test("the screen permission is the engine's", async () => {
    const { ask } = studio();
    assert.deepEqual((await ask("GET", "/api/screen-share/permission")).body, {
      permitted: true,
      unavailable: null,
    });
    assert.deepEqual((await ask("POST", "/api/screen-share/request-permission")).body, {
      granted: true,
      unavailable: null,
    });
  });

  test("the capture exclusion goes to the shell; a refusal is 409 and leaves the saved choice", async () => {
    const { shell, ask } = studio();
    // This variable plays the shell's saved choice for both scripted calls. status is a function
    // so that each answer reads the value at the time of the call.
    let saved = false;
    const status = () => ({ enabled: saved, applied: true, bestEffort: false });
    shell.script("captureExclusionStatus", status);
    // The choice is stored before the status is built, so the answer to the request already
    // reports the new value.
    shell.script("setCaptureExclusion", (args) => {
      saved = (args as { enabled: boolean }).enabled;
      return { status: status(), refused: null };
    });
    const path = "/api/screen-share/self-capture-exclusion";
    assert.deepEqual((await ask("POST", path, { enabled: true })).body, {
      enabled: true,
      applied: true,
      best_effort: false,
    });
    // This handler replaces the one above and leaves saved alone. A refused text that is not null
    // becomes the 409's detail, and the status beside it still says enabled.
    shell.script("setCaptureExclusion", () => ({ status: status(), refused: "the system kept the windows" }));
    const refused = await ask("POST", path, { enabled: false });
    assert.deepEqual([refused.status, refused.body], [409, { detail: "the system kept the windows" }]);
    // Still true from the first request: the refused attempt to turn it off changed nothing.
    assert.equal((await ask("GET", path)).body.enabled, true);
    // The refusing handler is still in place and would lead to a 409, so the 422 shows that the
    // type check decides this answer.
    const bad = await ask("POST", path, { enabled: "yes" });
    assert.deepEqual([bad.status, bad.body], [422, { detail: "enabled must be a boolean" }]);
  });

  test("with the engine down the lists and pictures are empty and the permission not given", async () => {
    const { engine, ask } = studio();
    engine.child.kill("SIGKILL");
    // The kill only sends the signal. Without waiting for the exit, the first request could still
    // reach a live engine.
    await engine.exited;
    assert.deepEqual((await ask("GET", "/api/screen-share/monitors")).body, { monitors: [] });
    assert.deepEqual((await ask("GET", "/api/screen-share/windows")).body, { windows: [] });
    // With no engine the asked monitor has no key at all, unlike an unknown monitor under a
    // running engine, which is answered with null.
    const pictures = await ask("POST", "/api/screen-share/thumbnails", { monitors: [0], windows: [] });
    assert.deepEqual(pictures.body, { monitors: {}, windows: {} });
    assert.deepEqual((await ask("GET", "/api/screen-share/permission")).body, {
      permitted: false,
      unavailable: null,
    });
  });
});
