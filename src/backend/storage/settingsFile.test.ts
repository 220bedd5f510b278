/*
 * Checks `SettingsFile` on real files in temporary folders, with a recording log to count its
 * warnings. Reading is forgiving: a missing or unusable file gives an empty object. Writing is
 * stricter: `update` hands the parsed document to a callback that changes it in place, and refuses
 * when the file is there but cannot be opened for reading, since replacing it then would lose what
 * it holds. The last test has two objects share one file, as nothing stops a program from making
 * several.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { put } from "../../../test/fixtures/litter.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { SESSION_SETTINGS, SettingsFile } from "./settingsFile.ts";

function tempRoot(t: { after(fn: () => void): void }): string {
  const root = mkdtempSync(join(tmpdir(), "sorvu-settings-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

test("SettingsFile of a missing file inspects as missing and reads {} without a warning", async (t) => {
  const log = recordingLog();
  const settings = SettingsFile.in(tempRoot(t), SESSION_SETTINGS, log);
  assert.deepEqual(await settings.inspect(), { status: "missing" });
  assert.deepEqual(await settings.read(), {});
  // A missing file is an ordinary state, such as before the first save, so neither call may log
  // anything.
  assert.deepEqual(log.lines, []);
});

/**
 * What the file holds, its text, and the error `inspect` gives. The first two parse as JSON but
 * are no object, so they get the named message; the third fails in the parser, and its error text
 * starts with the parser's own error name.
 */
const unreadable: [string, string, RegExp][] = [
  ["a JSON list", "[1, 2]", /^\.session\.json must contain a JSON object$/],
  ["the text null", "null", /^\.session\.json must contain a JSON object$/],
  ["text that is not JSON", "{oops", /^SyntaxError: /],
];
for (const [what, content, error] of unreadable) {
  test(`SettingsFile of ${what} reads {} with one warning per read`, async (t) => {
    const root = tempRoot(t);
    put(join(root, SESSION_SETTINGS), content);
    const log = recordingLog();
    const settings = SettingsFile.in(root, SESSION_SETTINGS, log);
    const inspected = await settings.inspect();
    assert.equal(inspected.status, "unreadable");
    assert.match(inspected.status === "unreadable" ? inspected.error : "", error);
    assert.deepEqual(await settings.read(), {});
    assert.deepEqual(await settings.read(), {});
    // Two reads give two lines, so a repeated read warns again and the `inspect` before them
    // logged nothing.
    assert.equal(log.lines.length, 2);
    for (const line of log.lines) {
      assert.equal(line.level, "warn");
      assert.equal(line.tag, "settings");
      assert.ok(line.message.startsWith("Failed to read .session.json, using default: "));
    }
  });
}

test("SettingsFile.update() keeps the other keys and writes with two-space indentation", async (t) => {
  const root = tempRoot(t);
  const file = put(join(root, SESSION_SETTINGS), { look: { warmth: 2 }, language: "en" });
  const settings = SettingsFile.in(root, SESSION_SETTINGS, recordingLog());
  const answer = await settings.update((document) => {
    document.language = "it";
    return "changed";
  });
  // The callback's return value comes back as the answer of `update`.
  assert.equal(answer, "changed");
  // Compared as text, not as parsed values, so the key order, the indentation and the lack of a
  // final newline are checked too.
  assert.equal(readFileSync(file, "utf8"), JSON.stringify({ look: { warmth: 2 }, language: "it" }, null, 2));
  assert.deepEqual(readdirSync(root), [SESSION_SETTINGS]);
});

// Text that can be read but not parsed counts as an empty document here, unlike a file that cannot
// be opened, which a later test shows is refused.
test("SettingsFile.update() of a file that is not JSON leaves only the changed keys", async (t) => {
  const root = tempRoot(t);
  const file = put(join(root, SESSION_SETTINGS), "{oops");
  await SettingsFile.in(root, SESSION_SETTINGS, recordingLog()).update((document) => {
    document.language = "en";
  });
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { language: "en" });
});

/**
 * Runs `work` as someone who cannot read the file (mode 0): this user, or for root, which reads
 * anything, the user "nobody" for as long as it runs. The folder lets both replace the file.
 */
async function withoutReading<T>(root: string, file: string, work: () => Promise<T>): Promise<T> {
  chmodSync(file, 0);
  // Replacing a file by a rename needs write permission on its folder, not on the file.
  // `mkdtempSync` makes the folder for its owner alone, so without this the other user would fail
  // for the wrong reason.
  chmodSync(root, 0o777);
  // `geteuid` does not exist on Windows, hence the optional call.
  const asRoot = process.geteuid?.() === 0;
  // Only the effective user changes, so root can be taken back afterwards. It holds for the whole
  // process, not just for `work`.
  if (asRoot) process.seteuid?.(65534);
  try {
    return await work();
  } finally {
    // Restored even when `work` throws, or the rest of the process would go on as the other user.
    if (asRoot) process.seteuid?.(0);
  }
}

test("SettingsFile.update() of a file that cannot be read fails and keeps the file whole", {
  skip: process.platform === "win32" && "file modes",
}, async (t) => {
  const root = tempRoot(t);
  const saved = { chroma_key: { green_screen: "kit", similarity: 0.3 }, language: "en" };
  const file = put(join(root, SESSION_SETTINGS), saved);
  const settings = SettingsFile.in(root, SESSION_SETTINGS, recordingLog());
  // Set by the callback, to tell a refusal before the change from a failure after it.
  let changed = false;
  await withoutReading(root, file, () =>
    assert.rejects(
      settings.update((document) => {
        changed = true;
        document.language = "it";
      }),
      (failure: Error & { reason?: string }) => {
        assert.equal(failure.name, "SettingsFileError");
        assert.equal(failure.reason, "unreadable");
        assert.match(failure.message, /^\.session\.json cannot be read, so it is not replaced: EACCES: /);
        // `assert.rejects` takes the failure as expected only when this function returns true.
        return true;
      },
    ),
  );
  assert.equal(changed, false);
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), saved);
  assert.deepEqual(readdirSync(root), [SESSION_SETTINGS]);
});

test("SettingsFile.update() with an asynchronous change fails and writes nothing", async (t) => {
  const root = tempRoot(t);
  const file = put(join(root, SESSION_SETTINGS), '{"language":"en"}');
  const settings = SettingsFile.in(root, SESSION_SETTINGS, recordingLog());
  // The callback has no `await`, so its assignment would take effect as soon as it is called. The
  // rejection alone therefore proves little, and the file's text is compared afterwards as well.
  await assert.rejects(
    settings.update(async (document) => {
      document.language = "it";
    }),
    {
      name: "SettingsFileError",
      reason: "asynchronous_change",
      message: "a settings change must be synchronous",
    },
  );
  assert.equal(readFileSync(file, "utf8"), '{"language":"en"}');
});

test("SettingsFile.replace() writes exactly the document, and a second object sees it", async (t) => {
  const root = tempRoot(t);
  const log = recordingLog();
  await SettingsFile.in(root, SESSION_SETTINGS, log).replace({ chroma_key: { mode: "none" } });
  // Read through a new object, so the value has to come from outside the one that wrote it.
  assert.deepEqual(await SettingsFile.in(root, SESSION_SETTINGS, log).read(), {
    chroma_key: { mode: "none" },
  });
  assert.equal(SettingsFile.in(root, SESSION_SETTINGS, log).file, join(root, SESSION_SETTINGS));
});

test("SettingsFile.replace() of a value with no JSON form fails and leaves no file", async (t) => {
  const root = tempRoot(t);
  const settings = SettingsFile.in(root, SESSION_SETTINGS, recordingLog());
  // `JSON.stringify(undefined)` returns undefined instead of throwing, so this case needs a check
  // of its own. The cast only gets the value past the type checker.
  await assert.rejects(settings.replace(undefined as never), {
    message: ".session.json: the value is not JSON",
  });
  assert.equal(existsSync(join(root, SESSION_SETTINGS)), false);
});

test("SettingsFile.update() from two objects of one file, 50 at once, keeps all 50 keys", async (t) => {
  const root = tempRoot(t);
  const files = [
    SettingsFile.in(root, SESSION_SETTINGS, recordingLog()),
    SettingsFile.in(root, SESSION_SETTINGS, recordingLog()),
  ];
  // Even numbers go through the first object and odd ones through the second, 25 each, all started
  // before any is awaited. Each update reads, changes and writes the whole document, so two that
  // overlapped would drop a key.
  await Promise.all(
    Array.from({ length: 50 }, (_, i) =>
      files[i % 2]?.update((settings) => {
        settings[`key${i}`] = i;
      }),
    ),
  );
  const written = JSON.parse(readFileSync(join(root, SESSION_SETTINGS), "utf8"));
  // The count rules out stray keys, and the loop after it checks that each key kept its own
  // number.
  assert.equal(Object.keys(written).length, 50);
  for (let i = 0; i < 50; i += 1) assert.equal(written[`key${i}`], i);
  t.diagnostic(`${Object.keys(written).length} keys kept`);
});
