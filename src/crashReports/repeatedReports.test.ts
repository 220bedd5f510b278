import assert from "node:assert/strict";
import { test } from "node:test";
import { type CountedEvent, KINDS_KEPT, kindOf, repeatedReports } from "./repeatedReports.ts";

const sentOf = (filter: ReturnType<typeof repeatedReports>, events: CountedEvent[]) =>
  events.map((event) => filter(event)).filter((event) => event !== null);

test("repeatedReports() sends the 1st unchanged, the 10th and 100th with their count, and drops the rest", () => {
  const filter = repeatedReports();
  const event = { level: "error", message: "disk full", extra: { a: 1 } };
  const sent = sentOf(
    filter,
    Array.from({ length: 100 }, () => event),
  );
  assert.equal(sent.length, 3);
  assert.equal(sent[0], event);
  assert.deepEqual(
    sent.map((e) => e.extra),
    [{ a: 1 }, { a: 1, repeats: 10 }, { a: 1, repeats: 100 }],
  );
  assert.deepEqual(event.extra, { a: 1 }, "the event handed in is not changed");
});

const frame = (filename: string, line: number, inApp = true) => ({
  filename,
  function: "save",
  lineno: line,
  in_app: inApp,
});
const thrown = (frames: object[], value = "boom") => ({
  level: "error",
  exception: { values: [{ type: "Error", value, stacktrace: { frames } }] },
});

const apart: [string, CountedEvent, CountedEvent][] = [
  ["fingerprints", { message: "m", fingerprint: ["a"] }, { message: "m", fingerprint: ["b"] }],
  ["loggers", { message: "m", tags: { logger: "http" } }, { message: "m", tags: { logger: "library" } }],
  [
    "log messages",
    { message: "m", extra: { log_message: "x" } },
    { message: "m", extra: { log_message: "y" } },
  ],
  ["throwing places", thrown([frame("/app/a.ts", 1)]), thrown([frame("/app/a.ts", 2)])],
];
for (const [what, a, b] of apart)
  test(`repeatedReports() counts events that differ in their ${what} apart`, () => {
    const filter = repeatedReports();
    assert.notEqual(filter(a), null);
    assert.notEqual(filter(b), null);
  });

const together: [string, CountedEvent, CountedEvent][] = [
  ["an identifier", { message: "lost 3f2a9c1d7e" }, { message: "lost 9b8e7d6c5a" }],
  ["a number", { message: "took 120 ms" }, { message: "took 7 ms" }],
  ["a path", { message: "cannot open /tmp/a/b.png: gone" }, { message: "cannot open /var/x/y.png: gone" }],
  [
    "frames outside the app",
    thrown([frame("/app/a.ts", 1), frame("node:fs", 9, false)]),
    thrown([frame("/app/a.ts", 1), frame("node:fs", 40, false)]),
  ],
];
for (const [what, a, b] of together)
  test(`repeatedReports() counts messages that differ only in ${what} together`, () => {
    const filter = repeatedReports();
    assert.notEqual(filter(a), null);
    assert.equal(filter(b), null);
  });

test("repeatedReports() always sends info and debug events and events without text, uncounted", () => {
  const filter = repeatedReports();
  for (const event of [{ level: "info", message: "m" }, { level: "debug", message: "m" }, { level: "error" }])
    for (let n = 0; n < 3; n++) assert.equal(filter(event), event);
});

test("repeatedReports() forgets the least recently seen kind past 1000 kinds, which then starts again at 1", () => {
  const filter = repeatedReports();
  const first = { message: "kind first" };
  assert.notEqual(filter(first), null);
  for (let n = 0; n < KINDS_KEPT - 1; n++) filter({ fingerprint: [String(n)], message: "other" });
  assert.equal(filter(first), null, "still counted among the last 1000: its 2nd");
  for (let n = 0; n < KINDS_KEPT; n++) filter({ fingerprint: [`new ${n}`], message: "other" });
  assert.equal(filter(first), first, "forgotten: a 1st again");
});

test("kindOf() keys on fingerprint, logger, log message, the app's last frame and the grouping text", () => {
  const event = {
    ...thrown([frame("/app/a.ts", 3), frame("/app/b.ts", 8), frame("node:internal", 1, false)], "id 42"),
    fingerprint: ["f"],
    tags: { logger: "http" },
    extra: { log_message: "lm" },
  };
  assert.equal(kindOf(event), JSON.stringify([["f"], "http", "lm", ["/app/b.ts", "save", 8], "Error: id 0"]));
  assert.equal(kindOf({ message: "" }), null);
  assert.equal(kindOf({ exception: { values: [{}] } }), null);
});

test("repeatedReports() moves a kind seen again to the recent end, so it is forgotten after every other", () => {
  const filter = repeatedReports();
  const first = { message: "kind first" };
  const second = { message: "kind second" };
  assert.equal(filter(first), first);
  assert.equal(filter(second), second);
  assert.equal(filter(first), null, "its 2nd, now the most recent kind");
  for (let n = 0; n < KINDS_KEPT - 1; n++) filter({ fingerprint: [String(n)], message: "other" });
  assert.equal(filter(first), null, "its 3rd: the older second went first");
  assert.equal(filter(second), second, "forgotten: a 1st again");
});

for (const level of ["fatal", "error", "warning", undefined])
  test(`repeatedReports() counts ${level ?? "level-less"} events: the 2nd of a kind is held back`, () => {
    const filter = repeatedReports();
    const event = level === undefined ? { message: "m" } : { level, message: "m" };
    assert.equal(filter(event), event);
    assert.equal(filter(event), null);
  });

test("kindOf() tells an exception by its type or its value alone, with or without a stack", () => {
  const only = (exception: object) => ({ level: "error", exception: { values: [exception] } });
  assert.equal(
    kindOf(only({ type: "RangeError" })),
    JSON.stringify([null, null, null, null, "RangeError: "]),
  );
  assert.equal(kindOf(only({ value: "gone" })), JSON.stringify([null, null, null, null, ": gone"]));
  const filter = repeatedReports();
  const bare = only({ type: "TypeError", value: "x" });
  assert.equal(filter(bare), bare);
  assert.equal(filter(bare), null);
});
