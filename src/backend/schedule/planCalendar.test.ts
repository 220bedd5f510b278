/*
 * Checks the recording plan twice over: as iCalendar text written and parsed in memory, and as a
 * file behind the GET and PUT handlers. The text tests start from two sample recordings, one bare
 * and one with every field filled, and mostly alter one thing at a time. The route tests each make
 * their own temporary storage root and go through one helper that calls a handler directly and
 * turns a thrown HTTP error into an ordinary answer, so successes and refusals are compared alike.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import ICAL from "ical.js";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { HttpError } from "../http/routeErrors.ts";
import {
  calendarText,
  fold,
  type PlannedRecording,
  parseCalendar,
  recordingFrom,
  SCHEDULE_FILE,
} from "./planCalendar.ts";
import { NO_REVISION, NOT_UTF8, PLAN_CHANGED, scheduleRoutes } from "./scheduleRoutes.ts";

/**
 * Months count from 0, so 11 is December. The one-digit hour, minute and second make the expected
 * stamp 20261230T090507Z prove the zero padding.
 */
const NOW = new Date(Date.UTC(2026, 11, 30, 9, 5, 7));
/**
 * Everything that may be empty is empty. The day is the last but one of February in a leap year,
 * so its end must be the 29th and not 1 March.
 */
const plain: PlannedRecording = {
  id: "a",
  format: "monthly_update",
  occasion: null,
  day: "2024-02-28",
  title: "Plain",
  presentationId: null,
  savedRecordings: [],
};
/**
 * Every field is filled, with the characters iCalendar text must escape: comma, semicolon and
 * backslash. The day makes the event's end cross into the next year.
 */
const full: PlannedRecording = {
  id: "year-end-1",
  format: "greeting",
  occasion: "year_end",
  day: "2024-12-31",
  title: "Q1, taxes; part 2",
  presentationId: "p.1_x-2",
  savedRecordings: ["C:\\Rec\\a.mp4", "/Users/ana/Rec/b, c.mp4"],
};

/**
 * The promise rejects when the child exits with a non-zero code or runs out of time, so either one
 * fails the awaiting test.
 */
const exec = promisify(execFile);

/**
 * Joins folded lines again before splitting, so tests compare whole properties. The text ends in
 * CR LF, which leaves an empty last element.
 */
const unfolded = (text: string) => text.replace(/\r\n /g, "").split("\r\n");

test("a plain planned recording writes exactly its nine event lines", () => {
  const lines = unfolded(calendarText([plain], NOW));
  // Five calendar lines come before the first event. The null occasion, null presentation and
  // empty recording list write no line at all. DTEND is the day after the event, since iCalendar
  // ends are exclusive.
  assert.deepEqual(lines.slice(5, 14), [
    "BEGIN:VEVENT",
    "UID:a@sorvu",
    "DTSTAMP:20261230T090507Z",
    "DTSTART;VALUE=DATE:20240228",
    "DTEND;VALUE=DATE:20240229",
    "SUMMARY:Plain",
    "TRANSP:TRANSPARENT",
    "X-SORVU-FORMAT:monthly_update",
    "END:VEVENT",
  ]);
  assert.deepEqual(lines.slice(14), ["END:VCALENDAR", ""]);
});

test("titles, Windows paths and the year's end go out escaped and come back unchanged", () => {
  const text = calendarText([full, plain], NOW);
  assert.ok(text.includes("SUMMARY:Q1\\, taxes\\; part 2\r\n"));
  assert.ok(text.includes("X-SORVU-RECORDING:C:\\\\Rec\\\\a.mp4\r\n"));
  assert.ok(text.includes("DTEND;VALUE=DATE:20250101\r\n"));
  assert.deepEqual(parseCalendar(text), [full, plain]);
  // A raw line feed in a title would break the property in two, so the round trip shows that it
  // travels escaped.
  const broken = { ...plain, title: "two\nlines" };
  assert.deepEqual(parseCalendar(calendarText([broken], NOW)), [broken]);
});

test("fold: 76 octets become 75, CR LF, a space and the last; a 3-octet character moves whole", () => {
  // "SUMMARY:" is 8 octets and the title 68, which makes 76, one more than a line may hold.
  const line = `SUMMARY:${"x".repeat(68)}`;
  assert.equal(fold(line), `${line.slice(0, 75)}\r\n ${line.slice(75)}`);
  // 73 octets plus the 3 of the euro sign make 76. Cutting at 75 would split the character, so the
  // first line stops at 73 and the whole character moves to the next.
  const wide = `${"y".repeat(73)}€z`;
  assert.equal(fold(wide), `${"y".repeat(73)}\r\n €z`);
  assert.equal(fold(""), "");
});

test("an empty plan reads back empty; LF ends, other folding and blank lines read the same", () => {
  assert.deepEqual(parseCalendar(calendarText([], NOW)), []);
  // Undoes the writer's folding, folds the title at another place with a bare line feed, then
  // turns each remaining CR LF into two line feeds, which puts a blank line after every property.
  const text = calendarText([full], NOW)
    .replace(/\r\n /g, "")
    .replace(/SUMMARY:Q1/, "SUMMARY:Q\n 1")
    .replaceAll("\r\n", "\n\n");
  assert.deepEqual(parseCalendar(text), [full]);
  // The stamp tells when the file was written and is not part of a recording, so another one
  // changes nothing in what is read.
  const otherStamp = calendarText([full], NOW).replace("20261230T090507Z", "19991231T235959Z");
  assert.deepEqual(parseCalendar(otherStamp), [full]);
});

/**
 * Each change spoils one thing in a valid text. Lines are expected in the writer's order, so the
 * message names the line found where another was due: without TRANSP it is the following
 * X-SORVU-FORMAT line that gets reported. For the repeated UID, a copy of the event takes the
 * place of the calendar's end, which is then appended again.
 */
const refusals: [string, (text: string) => string, string][] = [
  [
    "an unknown line",
    (t) => t.replace("TRANSP", "X-FOO:1\r\nTRANSP"),
    "Sorvu does not write the line X-FOO:1",
  ],
  [
    "a lower-case property",
    (t) => t.replace("X-SORVU-FORMAT", "x-sorvu-format"),
    "Sorvu does not write the line x-sorvu-format:greeting",
  ],
  [
    "a DTEND that is not the next day",
    (t) => t.replace("DTEND;VALUE=DATE:20250101", "DTEND;VALUE=DATE:20250102"),
    "Sorvu does not write the line DTEND;VALUE=DATE:20250102",
  ],
  [
    "a missing TRANSP",
    (t) => t.replace("TRANSP:TRANSPARENT\r\n", ""),
    "Sorvu does not write the line X-SORVU-FORMAT:greeting",
  ],
  [
    "two events of one UID",
    (t) =>
      t.replace("END:VCALENDAR", t.slice(t.indexOf("BEGIN:VEVENT"), t.indexOf("END:VCALENDAR"))) +
      "END:VCALENDAR\r\n",
    "More than one event has the UID year-end-1@sorvu",
  ],
  ["no calendar", () => "hello", "Not an iCalendar file: no BEGIN:VCALENDAR … END:VCALENDAR"],
  ["an event never ended", (t) => t.replace("END:VEVENT\r\n", ""), "Event 1 is not ended"],
];
// A string message must match exactly here, so a changed wording fails the test too.
for (const [what, change, message] of refusals)
  test(`parseCalendar refuses ${what}`, () =>
    assert.throws(() => parseCalendar(change(calendarText([full], NOW))), { message }));

const LONE_TITLE = "Expected title as text without a lone surrogate";
/**
 * Each entry holds a name, the value, and the problem expected, or null when the value is
 * accepted. Length counts characters and not UTF-16 units: the emoji takes two units, so the first
 * title has 201 units but 200 characters and passes.
 */
const entries: [string, unknown, string | null][] = [
  ["200 characters, one outside the BMP", { ...plain, title: `😀${"t".repeat(199)}` }, null],
  ["201 characters", { ...plain, title: "t".repeat(201) }, "Expected title as text of 1 to 200 characters"],
  ["a title of spaces", { ...plain, title: "   " }, "Expected title as text of 1 to 200 characters"],
  ["an extra member", { ...plain, notes: "x" }, "Unexpected notes"],
  [
    "no occasion member",
    { ...plain, occasion: undefined },
    "Expected occasion as a snake_case name, or null",
  ],
  ["a day that does not exist", { ...plain, day: "2023-02-29" }, "Expected day as a date, YYYY-MM-DD"],
  ["a title ending in half a pair", { ...plain, title: "Greeting \ud83d" }, LONE_TITLE],
  ["a title with a low half alone", { ...plain, title: "\ude00 Greeting" }, LONE_TITLE],
  [
    "a path with half a pair",
    { ...plain, savedRecordings: ["/Rec/take \ud83d.mp4"] },
    "Expected savedRecordings as a list of absolute paths, each once",
  ],
  [
    "a relative path",
    { ...plain, savedRecordings: ["a.mp4"] },
    "Expected savedRecordings as a list of absolute paths, each once",
  ],
  [
    "a path twice",
    { ...plain, savedRecordings: ["/a", "/a"] },
    "Expected savedRecordings as a list of absolute paths, each once",
  ],
  [
    "a presentation id with a slash",
    { ...plain, presentationId: "a/b" },
    "Expected presentationId as a presentation id, or null",
  ],
];
for (const [what, value, problem] of entries)
  test(`recordingFrom: ${what}`, () => {
    // The JSON round trip gives the value the form a request body would have: an undefined
    // occasion disappears altogether, while half a surrogate pair survives as an escape.
    const answer = recordingFrom(JSON.parse(JSON.stringify(value)));
    // A string answer is the problem; an object is the accepted recording and counts as null here.
    assert.equal(typeof answer === "string" ? answer : null, problem);
  });

test("a lone surrogate sent in a title is refused at the door and nothing is written", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "schedule-"));
  // Runs when the test ends, also after a failed assertion, so no temporary folder stays behind.
  t.after(() => rm(root, { recursive: true, force: true }));
  const routes = scheduleRoutes(() => NOW);
  // JSON carries half of a pair as an escape, which its parser gives back as that half alone.
  const body = { recordings: [{ ...plain, title: "Hello \ud83d" }] };
  // Makes sure the test sends what it means to: the lone half must leave as an escape, not be
  // replaced on the way.
  assert.match(JSON.stringify(body), /Hello \\ud83d/);
  assert.deepEqual(await call(routes, "PUT", { storageRoot: root, log: recordingLog() }, body), {
    status: 422,
    body: { detail: [{ type: "value_error", loc: ["body", "recordings", 0], msg: LONE_TITLE }] },
  });
  // An empty folder also rules out a leftover temporary file.
  assert.deepEqual(await readdir(root), []);
});

test("the last day a plan takes ends on 9999-12-31; the day after it is refused, yet a file holding it still reads", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "schedule-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const context = { storageRoot: root, log: recordingLog() };
  const routes = scheduleRoutes(() => NOW);
  // The end is the following day, so this is the last day whose end still has a four-digit year.
  const last = { ...plain, day: "9999-12-30" };
  assert.equal((await call(routes, "PUT", context, { recordings: [last] })).status, 200);
  const text = await readFile(join(root, SCHEDULE_FILE), "utf8");
  assert.ok(text.includes("DTSTART;VALUE=DATE:99991230\r\nDTEND;VALUE=DATE:99991231\r\n"));

  // The day at fault stands second, behind a valid recording, so the answer must point at index 1
  // and the valid one must not be saved on its own.
  const past = await call(routes, "PUT", context, {
    recordings: [plain, { ...plain, id: "b", day: "9999-12-31" }],
  });
  assert.deepEqual(past, {
    status: 422,
    body: {
      detail: [
        {
          type: "value_error",
          loc: ["body", "recordings", 1],
          msg: "Expected day as a date up to 9999-12-30",
        },
      ],
    },
  });
  assert.equal(await readFile(join(root, SCHEDULE_FILE), "utf8"), text);

  // Earlier builds wrote that day, ending it in the year 10000: such a plan is not lost.
  const older = calendarText([{ ...plain, day: "9999-12-31" }], NOW);
  // Nine digits: year 10000, month 01, day 01. The limit therefore belongs to the route that
  // saves; calendarText still writes such a day and the reader takes it back.
  assert.ok(older.includes("DTEND;VALUE=DATE:100000101\r\n"));
  await writeFile(join(root, SCHEDULE_FILE), older);
  const read = await call(routes, "GET", context);
  assert.deepEqual(read.body.recordings, [{ ...plain, day: "9999-12-31" }]);
});

test("a save naming a revision the plan is no longer at is refused and the plan kept; one naming none replaces it", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "schedule-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const context = { storageRoot: root, log: recordingLog() };
  const routes = scheduleRoutes(() => NOW);
  const file = join(root, SCHEDULE_FILE);
  // The revision is typed as unknown so that the test can also send values of the wrong kind.
  const put = (recordings: unknown[], revision?: unknown) =>
    call(routes, "PUT", context, revision === undefined ? { recordings } : { recordings, revision });

  // Naming the revision of an absent plan succeeds while there is no file; the same name is
  // refused below, once a plan exists.
  const first = await put([plain], NO_REVISION);
  assert.equal(first.status, 200, JSON.stringify(first.body));
  const revision = String(first.body.revision);
  assert.equal((await call(routes, "GET", context)).body.revision, revision);
  const saved = await readFile(file, "utf8");

  // Each refused save leaves the file as it was.
  for (const [what, stale] of [
    ["a plan read before there was one", NO_REVISION],
    ["a revision never given", "0123456789abcdef0123456789abcdef"],
  ] as const) {
    assert.deepEqual(await put([full], stale), { status: 409, body: { detail: PLAN_CHANGED } }, what);
    assert.equal(await readFile(file, "utf8"), saved, what);
  }
  // An empty text, a number and 65 characters are malformed revisions, answered with 422 and the
  // field's place. A well-formed revision that does not match gets 409 instead.
  for (const bad of ["", 7, "r".repeat(65)]) {
    const answer = await put([full], bad);
    assert.equal(answer.status, 422, JSON.stringify(bad));
    assert.deepEqual((answer.body.detail as { loc: unknown }[])[0]?.loc, ["body", "revision"]);
  }
  assert.equal(await readFile(file, "utf8"), saved);

  // A file edited by hand is another revision than the one read before the edit.
  await writeFile(file, saved.replaceAll("\r\n", "\n"));
  // Only the line ends changed and the recordings read the same, yet the old revision is refused:
  // it follows the file's content, not the plan it parses to.
  assert.equal((await put([full], revision)).status, 409);
  const now = String((await call(routes, "GET", context)).body.revision);
  assert.notEqual(now, revision);
  const second = await put([plain, full], now);
  assert.deepEqual(second.body.recordings, [plain, full]);

  // Without a revision the caller replaces the plan whatever it holds, as before.
  const blind = await put([full]);
  assert.equal(blind.status, 200);
  // Comparing whole bodies covers the revision as well: the one a save answers with is the one the
  // next read gives, so a caller can save again without reading first.
  assert.deepEqual((await call(routes, "GET", context)).body, blind.body);
});

// An independent reader guards against a writer and parser that agree with each other but not with
// the format.
test("ical.js reads the same events", () => {
  // The 68-character title makes a 76-octet line, so the other reader has to unfold it. Both
  // events share a UID, which calendarText does not check and parseCalendar would refuse.
  const long = { ...full, title: "S".repeat(68) };
  const text = calendarText([full, long], NOW);
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events = calendar.getAllSubcomponents("vevent").map((event) => new ICAL.Event(event));
  assert.deepEqual(
    events.map((event) => [event.uid, event.summary, event.startDate.toString(), event.endDate.toString()]),
    [
      ["year-end-1@sorvu", "Q1, taxes; part 2", "2024-12-31", "2025-01-01"],
      ["year-end-1@sorvu", "S".repeat(68), "2024-12-31", "2025-01-01"],
    ],
  );
});

/**
 * Calls the first route of the given method without a server. A thrown HttpError comes back as a
 * status and a detail, the shape the tests compare; any other error fails the test, so an
 * unexpected crash cannot pass for a refusal.
 */
async function call(
  routes: ReturnType<typeof scheduleRoutes>,
  method: string,
  context: object,
  body?: unknown,
) {
  const handler = routes.find((r) => r.method === method)?.handler;
  assert.ok(handler);
  const request = new Request("http://127.0.0.1/api/schedule", {
    method,
    ...(body === undefined
      ? {}
      : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }),
  });
  try {
    // The tests give only the storage root and the log, hence the cast of the context.
    const answer = await handler({ request, url: new URL(request.url), params: {} }, context as never);
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  } catch (error) {
    assert.ok(error instanceof HttpError, String(error));
    return { status: error.status, body: { detail: error.detail as unknown } };
  }
}

test("PUT then GET keeps the plan; a foreign line and a repeated id are refused", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "schedule-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const log = recordingLog();
  const context = { storageRoot: root, log };
  const routes = scheduleRoutes(() => NOW);
  // A missing file is an empty plan with its own revision, not an error.
  assert.deepEqual(await call(routes, "GET", context), {
    status: 200,
    body: { recordings: [], revision: NO_REVISION },
  });
  const summary76 = { ...plain, id: "b", title: "T".repeat(68) };
  const put = await call(routes, "PUT", context, { recordings: [full, summary76] });
  // The revision cannot be known beforehand, so it is copied from the answer; the GET below then
  // has to repeat it.
  assert.deepEqual(put, {
    status: 200,
    body: { recordings: [full, summary76], revision: put.body.revision },
  });
  const file = join(root, SCHEDULE_FILE);
  const text = await readFile(file, "utf8");
  // Measured in octets without the CR LF. The second title makes a 76-octet line, so this would
  // fail if the save did not fold.
  assert.ok(text.split("\r\n").every((line) => Buffer.byteLength(line) <= 75));
  assert.deepEqual(await call(routes, "GET", context), put);

  // A file edited into what the writer never writes is refused, and left as it is.
  for (const [edited, detail] of [
    [text.replace("TRANSP", "X-FOO:1\r\nTRANSP"), "Sorvu does not write the line X-FOO:1"],
    [Buffer.from(text.replace("SUMMARY:Q1", "SUMMARY:Q\u00ff1"), "latin1"), NOT_UTF8],
  ] as const) {
    await writeFile(file, edited);
    // The second edit is encoded as latin1, which turns the added character into the single byte
    // FF. That byte occurs nowhere in valid UTF-8, so the file is refused before any line is
    // looked at.
    assert.deepEqual(await call(routes, "GET", context), {
      status: 500,
      body: { detail: `Failed to read the schedule: ${detail}` },
    });
    // Compares bytes and not text, because decoding the invalid file would hide a change to it.
    assert.deepEqual(await readFile(file), typeof edited === "string" ? Buffer.from(edited) : edited);
  }
  assert.ok(log.texts().includes("error [schedule] Cannot read plan_schedule.ics"));

  const repeated = await call(routes, "PUT", context, { recordings: [plain, plain] });
  assert.equal(repeated.status, 422);
  // A repeated id is a fault of the list, so the place has no index, unlike the fault of a single
  // recording below.
  assert.deepEqual(repeated.body.detail, [
    { type: "value_error", loc: ["body", "recordings"], msg: "The id a repeats" },
  ]);
  const bad = await call(routes, "PUT", context, { recordings: [plain, { ...plain, id: "c", notes: 1 }] });
  assert.deepEqual(bad.body.detail, [
    { type: "value_error", loc: ["body", "recordings", 1], msg: "Unexpected notes" },
  ]);
  const missing = await call(routes, "PUT", context, {});
  assert.match(JSON.stringify(missing.body.detail), /"type":"missing"/);
});

// [title sent, title stored]: a line break in any of its forms is stored as one line feed, and a
// carriage return standing alone elsewhere is kept.
const lineBreaks: [string, string][] = [
  ["Line one\r\nline two\nline three", "Line one\nline two\nline three"],
  ["Line one\r\r\nline two", "Line one\nline two"],
  ["a\r\r\r\n\r\nb\r", "a\n\nb\r"],
  ["a\rb\r\\n", "a\rb\r\\n"],
];
// Carriage returns directly before a line feed vanish with it: in the third title three of them
// and a line feed become one line feed, the next pair becomes another, and the last carriage
// return stays because no line feed follows. In the fourth, a backslash and the letter n are two
// ordinary characters, so nothing changes.
for (const [title, storedTitle] of lineBreaks)
  test(`PUT answers ${JSON.stringify(title)} as stored, and a read gives the same plan`, async (t) => {
    const root = await mkdtemp(join(tmpdir(), "schedule-"));
    t.after(() => rm(root, { recursive: true, force: true }));
    const context = { storageRoot: root, log: recordingLog() };
    const routes = scheduleRoutes(() => NOW);
    const stored = { ...plain, title: storedTitle };
    const put = await call(routes, "PUT", context, { recordings: [{ ...plain, title }, full] });
    // The save must answer with the stored title and not the one sent; otherwise the caller would
    // hold a plan that differs from the next read.
    assert.deepEqual(put, { status: 200, body: { recordings: [stored, full], revision: put.body.revision } });
    assert.deepEqual(await call(routes, "GET", context), put);
  });

test("a plan the file system refuses is told in its words, naming the files without the storage root", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "schedule-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const routes = scheduleRoutes(() => NOW);
  // A folder where the plan should be refuses the rename over it; a storage root that is a file
  // refuses opening anything under it.
  await mkdir(join(root, "folder", SCHEDULE_FILE), { recursive: true });
  await writeFile(join(root, "file"), "");
  // The save gets as far as its temporary file and fails at the rename; the read fails on opening.
  // ENOTDIR must not be taken for a missing file, which would read as an empty plan. Both patterns
  // are anchored and hold bare file names, so a leaked folder path would fail them.
  const cases = [
    {
      method: "PUT",
      under: "folder",
      body: { recordings: [plain] },
      detail:
        /^Failed to save the schedule: EISDIR: illegal operation on a directory, rename 'tmp[a-z0-9_]{8}\.tmp' -> 'plan_schedule\.ics'$/,
      logged: "error [schedule] Cannot write plan_schedule.ics",
    },
    {
      method: "GET",
      under: "file",
      body: undefined,
      detail: /^Failed to read the schedule: ENOTDIR: not a directory, open 'plan_schedule\.ics'$/,
      logged: "error [schedule] Cannot read plan_schedule.ics",
    },
  ];
  for (const { method, under, body, detail, logged } of cases) {
    const log = recordingLog();
    const answer = await call(routes, method, { storageRoot: join(root, under), log }, body);
    assert.equal(answer.status, 500, method);
    assert.match(String(answer.body.detail), detail, method);
    // The log line carries the fixed text for the failed operation, while the system's own words
    // go into the answer.
    assert.ok(log.texts().includes(logged), method);
  }
  // The failed save left the folder as it was and no temporary file beside it.
  assert.deepEqual(await readdir(join(root, "folder")), [SCHEDULE_FILE]);
});

test("a planned video listing many saved recordings is read back in linear time", async () => {
  // 300,000 recordings of one planned video, one line each (4.5 MB). Each line used to copy the
  // list of those before it: some minutes of the backend's thread for every read of the plan.
  const module = fileURLToPath(new URL("./planCalendar.ts", import.meta.url));
  // The list is built inside the child, as 300,000 paths would not fit well on a command line.
  // JSON drops the undefined member, so the script adds the real list itself.
  const script = [
    `const { calendarText, parseCalendar } = await import(${JSON.stringify(module)});`,
    "const savedRecordings = Array.from({ length: 300000 }, (_, i) => '/Rec/take ' + i + '.mp4');",
    `const planned = ${JSON.stringify({ ...plain, savedRecordings: undefined })};`,
    "const [read] = parseCalendar(calendarText([{ ...planned, savedRecordings }], new Date()));",
    "process.stdout.write(String(JSON.stringify(read.savedRecordings) === JSON.stringify(savedRecordings)));",
  ].join("\n");
  // Parsing holds its thread until it is done, so a timer in this process could not interrupt it.
  // A child can be stopped from outside: after 60 seconds it is ended and the promise rejects.
  const { stdout } = await exec(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    timeout: 60_000,
  });
  // The child compares the lists and prints only the verdict, which keeps the output small.
  assert.equal(stdout, "true");
});
