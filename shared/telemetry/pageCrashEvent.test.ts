/*
 * Checks the way from a failure in the page to the event it hands on: pageCrashEvent builds the
 * event, then pageEventPrivacy scrubs it or gives null. Building already cuts long texts and drops
 * identifying query parameters, while personal details inside a message go only in the scrub. The
 * breadcrumb trail, the query filter and the stack line reader are also tested alone, mostly from
 * tables. A fixed clock and event id let whole events be compared by strict deep equality.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { heldFor } from "../../test/support/loopTurns.ts";
import {
  BreadcrumbTrail,
  MAX_FRAME_LINE_CHARS,
  MAX_TEXT_CHARS,
  newEventId,
  PAGE_MAX_BREADCRUMBS,
  type PageCrashEvent,
  pageCrashEvent,
  pageEventPrivacy,
  stackFrames,
  withoutIdentifyingQuery,
} from "./pageCrashEvent.ts";
import { SCRUB_RULES } from "./scrubber.ts";

const ORIGIN = "http://127.0.0.1:4100";
/**
 * The x-user parameter is there to be removed: the built event must keep only "?tab=2" of this
 * address.
 */
const source = {
  environment: "production",
  updateChannel: "beta",
  url: `${ORIGIN}/presentations?x-user=ann&tab=2`,
  origin: ORIGIN,
};
/**
 * The clock gives milliseconds and the event holds seconds, so 1_700_000_000_500 must come out as
 * 1_700_000_000.5.
 */
const fixed = { now: () => 1_700_000_000_500, eventId: () => "a".repeat(32) };

/**
 * Replaces the engine's own stack with a known one. Of its five lines the heading and "at
 * <anonymous>" yield no frame, which leaves a named frame, an awaited one and one from an
 * extension.
 */
function failing(message: string): Error {
  const error = new TypeError(message);
  error.stack = [
    `TypeError: ${message}`,
    `    at showScene (${ORIGIN}/assets/standIn.js:12:345)`,
    `    at async ${ORIGIN}/assets/standIn.js:1:99`,
    "    at chrome-extension://abc/inject.js:3:4",
    "    at <anonymous>",
  ].join("\n");
  return error;
}

/**
 * Builds a new privacy hook for each call, so no scrubber is shared between tests. The assertion
 * also narrows the type, which lets callers read the event without a null check.
 */
const scrubbed = (event: PageCrashEvent) => {
  const result = pageEventPrivacy()(event);
  assert.ok(result !== null);
  return result;
};

// Frames are expected outermost first, the reverse of the stack text, so showScene comes last.
// Only the extension's frame has in_app false, because its address does not start with the origin
// and a slash.
test("an uncaught error becomes the page's event: its exception, frames, environment and channel", () => {
  const event = pageCrashEvent(failing("no scene"), "onerror", source, [], fixed);
  assert.deepEqual(event, {
    event_id: "a".repeat(32),
    timestamp: 1_700_000_000.5,
    platform: "javascript",
    level: "error",
    environment: "production",
    tags: { update_channel: "beta" },
    exception: {
      values: [
        {
          type: "TypeError",
          value: "no scene",
          stacktrace: {
            frames: [
              {
                filename: "chrome-extension://abc/inject.js",
                function: "?",
                lineno: 3,
                colno: 4,
                in_app: false,
              },
              { filename: `${ORIGIN}/assets/standIn.js`, function: "?", lineno: 1, colno: 99, in_app: true },
              {
                filename: `${ORIGIN}/assets/standIn.js`,
                function: "showScene",
                lineno: 12,
                colno: 345,
                in_app: true,
              },
            ],
          },
          mechanism: { type: "onerror", handled: false },
        },
      ],
    },
    breadcrumbs: [],
    request: { url: `${ORIGIN}/presentations?tab=2` },
  });
});

// What the page's own scrub takes out before the event leaves the page.
const scrubCases: [string, string, string][] = [
  ["a path under a home folder", "cannot read /home/ann/Talks/notes", "cannot read /home/<user>/Talks/notes"],
  ["a macOS home folder and a deck", "open /Users/ann/deck final.pptx", "open /Users/<user>/<file>.pptx"],
  ["an e-mail address", "signed in as ann@example.com", "signed in as <email>"],
  ["a credential", "failed with password=tiger7", "failed with credential=<redacted>"],
];
for (const [what, message, expected] of scrubCases) {
  test(`the page's scrub takes out ${what}`, () => {
    const event = scrubbed(pageCrashEvent(new Error(message), "onerror", source, [], fixed));
    assert.equal(event.exception.values[0]?.value, expected);
    // Searches the whole serialized event, so a detail left in a field other than the exception's
    // value fails too.
    assert.ok(!JSON.stringify(event).includes("ann@") && !JSON.stringify(event).includes("tiger7"));
  });
}

// Two steps act here: the trail strips the query parameters as a crumb is added, and the home
// folder's name in the console text goes only when the event is scrubbed. The "#cam" part must
// outlive the loss of the whole query before it.
test("a breadcrumb's text is scrubbed with the event, and a navigation loses its identifying parameters", () => {
  const trail = new BreadcrumbTrail();
  trail.add({ timestamp: 1, category: "console", level: "warning", message: "slow /home/ann/x" });
  trail.add({
    timestamp: 2,
    category: "navigation",
    level: "info",
    data: { from: "/?x-user=ann&a=1", to: "/devices?X-Forwarded-For=10.0.0.1#cam" },
  });
  const event = scrubbed(pageCrashEvent("boom", "onunhandledrejection", source, trail.list(), fixed));
  assert.deepEqual(event.breadcrumbs, [
    { timestamp: 1, category: "console", level: "warning", message: "slow /home/<user>/x" },
    { timestamp: 2, category: "navigation", level: "info", data: { from: "/?a=1", to: "/devices#cam" } },
  ]);
  // The failure is a plain string, so there is no stack to read: the type comes from the
  // mechanism, and strict equality also proves that no stacktrace key is present.
  assert.deepEqual(event.exception.values[0], {
    type: "UnhandledRejection",
    value: "boom",
    mechanism: { type: "onunhandledrejection", handled: false },
  });
});

/**
 * Only parameter names are compared, decoded and in lower case: "x%2Duser" counts as "x-user",
 * while "q=user" stays because the match would be in its value. A question mark after "#" belongs
 * to the fragment and starts no query.
 */
const queries: [string, string][] = [
  ["/a?x-user=ann", "/a"],
  ["/a?tab=1&remote-addr=1.2.3.4&b=2", "/a?tab=1&b=2"],
  ["/a?VIA=proxy#top", "/a#top"],
  ["/a?client-ip=1&x%2Duser=2&keep=3", "/a?keep=3"],
  ["/a?q=user", "/a?q=user"],
  ["/a#?x-user=ann", "/a#?x-user=ann"],
  ["no query at all", "no query at all"],
];
for (const [url, expected] of queries) {
  test(`withoutIdentifyingQuery(${JSON.stringify(url)}) gives ${JSON.stringify(expected)}`, () =>
    assert.equal(withoutIdentifyingQuery(url), expected));
}

test("the trail keeps the newest 30 breadcrumbs and drops console lines below warning", () => {
  const trail = new BreadcrumbTrail();
  for (const level of ["info", "log", "debug", ""])
    trail.add({ timestamp: 0, category: "console", level, message: `a ${level} line` });
  assert.deepEqual(trail.list(), []);
  // Adds 35 crumbs to a trail of 30, so 1 to 5 fall out and "6" is the oldest left. Both warning
  // and error must be kept for that count to hold.
  for (let n = 1; n <= PAGE_MAX_BREADCRUMBS + 5; n++)
    trail.add({
      timestamp: n,
      category: "console",
      level: n % 2 === 0 ? "error" : "warning",
      message: `${n}`,
    });
  const kept = trail.list();
  assert.equal(kept.length, PAGE_MAX_BREADCRUMBS);
  assert.deepEqual([kept[0]?.message, kept.at(-1)?.message], ["6", String(PAGE_MAX_BREADCRUMBS + 5)]);
  trail.add({ timestamp: 99, category: "navigation", level: "debug", data: { to: "/x" } });
  assert.equal(trail.list().at(-1)?.category, "navigation", "a navigation at any level is kept");
});

// The unclosed group cannot compile, so making the scrubber throws and the hook returns null. The
// scrubber stays unset after that, so the second call tries again and must fail in the same way.
test("an event that cannot be scrubbed is dropped, never handed on as it is", () => {
  const broken = [...SCRUB_RULES, { pattern: "(unclosed", flags: "", replacement: "" }];
  const privacy = pageEventPrivacy(broken);
  const event = pageCrashEvent(new Error("at /home/ann"), "onerror", source, [], fixed);
  assert.equal(privacy(event), null);
  assert.equal(privacy(event), null, "and so is every later one");
});

// The stack runs from f0, the innermost, to f149. Reading stops after 100 frames, at f99, and the
// reversal puts f99 first and f0 last.
test("long texts are cut, and frames beyond the cap are left out from the outermost end", () => {
  const error = new Error("x".repeat(MAX_TEXT_CHARS + 10));
  error.stack = Array.from({ length: 150 }, (_, i) => `    at f${i} (${ORIGIN}/a.js:${i + 1}:1)`).join("\n");
  const [exception] = pageCrashEvent(error, "onerror", source, [], fixed).exception.values;
  assert.equal(exception?.value.length, MAX_TEXT_CHARS);
  const frames = exception?.stacktrace?.frames ?? [];
  assert.deepEqual([frames.length, frames.at(-1)?.function, frames[0]?.function], [100, "f0", "f99"]);
  assert.deepEqual(stackFrames("Error: no frames here", ORIGIN), []);
});

/**
 * Rows give the name, file, line and column expected. In "at x (:1:2)" nothing lies between the
 * bracket and the numbers, so no name is split off and "x (" is the file. In "at async :1:2" the
 * reading without "async " finds no address, so the whole text is read again and "async " becomes
 * the file.
 */
const frameCases: readonly (readonly [string, string, readonly unknown[]])[] = [
  ["a named frame", "  at show (app.js:1:2)", ["show", "app.js", 1, 2]],
  ["an awaited frame", "at async app.js:3:4", ["?", "app.js", 3, 4]],
  ["an awaited named frame", "at async run (app.js:5:6)", ["run", "app.js", 5, 6]],
  ["the name ends at the first opening", "at a (b (c:1:2)", ["a", "b (c", 1, 2]],
  ["an address with colons", "at http://h:80/x.js:7:8 ", ["?", "http://h:80/x.js", 7, 8]],
  ["an opening with no address after it", "at x (:1:2)", ["?", "x (", 1, 2]],
  ["a frame called async", "at async :1:2", ["?", "async ", 1, 2]],
];

for (const [what, line, expected] of frameCases)
  test(`a stack line is read as its frame: ${what}`, () => {
    const [frame] = stackFrames(line, "");
    assert.deepEqual([frame?.function, frame?.filename, frame?.lineno, frame?.colno], expected);
  });

// Near misses of the form: no numbers, one number, no address, a second closing bracket, a space
// before the bracket, no "at ", and a carriage return inside the address, which splitting at "\n"
// leaves in the line.
for (const line of [
  "at <anonymous>",
  "at x:1",
  "at :1:2",
  "at x:1:2))",
  "at x (y:1:2 )",
  "  x (y:1:2)",
  "at a\rb:1:2",
])
  test(`${JSON.stringify(line)} is no frame`, () => assert.deepEqual(stackFrames(line, ""), []));

test("a long stack line costs what short lines of as many characters cost, and one past the cap is not read", () => {
  // Openings with no address after them made the old pattern try each against each.
  const line = (chars: number) => `  at ${"a (".repeat(Math.floor((chars - 5) / 3))}`;
  // Exactly as long as the cap allows, since a longer line would be refused unread and measure
  // nothing.
  const long = line(MAX_FRAME_LINE_CHARS);
  const short = Array.from({ length: 32 }, () => line(MAX_FRAME_LINE_CHARS / 32)).join("\n");
  const longCost = heldFor(() => stackFrames(long, ""));
  const shortCost = heldFor(() => stackFrames(short, ""));
  // The same text in 32 pieces would cost a quadratic reader about 32 times less than one long
  // line, and a linear reader about the same. A factor of 8 lies between the two, and the extra
  // millisecond absorbs noise in very short timings.
  assert.ok(longCost < shortCost * 8 + 1, `one long line took ${longCost} ms, short ones ${shortCost} ms`);
  // Fills the address with "x" until the line has exactly the given length, so the two checks
  // below sit on the cap and one character past it.
  const frame = (chars: number) => `at f (${"x".repeat(chars - "at f (:1:2)".length)}:1:2)`;
  assert.equal(stackFrames(frame(MAX_FRAME_LINE_CHARS), "").length, 1);
  assert.deepEqual(stackFrames(frame(MAX_FRAME_LINE_CHARS + 1), ""), []);
});

// Sixteen random bytes give 32 digits only if a byte below 16 is padded to two, as in "0a".
test("event ids are 32 lower-case hexadecimal digits, a new one each time", () => {
  const [a, b] = [newEventId(), newEventId()];
  assert.match(a, /^[0-9a-f]{32}$/);
  assert.notEqual(a, b);
});
