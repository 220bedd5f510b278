// Setup's decisions: a step's stamp, the packages still to install, and apt waiting for another
// install's lock. The helpers run in bash as setup runs them, against files and commands (a
// dpkg-query and an apt-get on PATH) that each test makes.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { writeStamp } from "../scripts/stamps.ts";
import { buildWorkerBundles } from "../src/backend/documents/workerBundles.ts";
import { childEnv } from "./support/childEnv.ts";

/**
 * Resolved from this module's own location, because bash is started in other directories where a
 * relative path would not lead to the script.
 */
const STEPS = fileURLToPath(new URL("../scripts/setupSteps.sh", import.meta.url));
// Named by its path, so that a test can run the steps with a PATH that holds none of the tools.
const BASH =
  (process.env.PATH ?? "")
    .split(":")
    .map((dir) => join(dir, "bash"))
    .find((file) => existsSync(file)) ?? "/bin/bash";

/**
 * Set before the first test and removed whole after the last. Tests share it, so each makes its
 * own directories inside it.
 */
let folder: string;
before(async () => {
  folder = await mkdtemp(join(tmpdir(), "setup-steps-"));
});
after(() => rm(folder, { recursive: true, force: true }));

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs `script` in bash from `cwd` after sourcing the steps, with `bin` first on PATH (or, with
 * `onlyBin`, alone on it).
 */
function steps(
  script: string,
  options: { cwd: string; bin?: string; onlyBin?: boolean; env?: Record<string, string> },
): Promise<Run> {
  // Without bin the inherited PATH is used, and onlyBin then has no effect. With bin in front, the
  // commands a test makes hide the system's own of the same name.
  const path =
    options.bin === undefined
      ? process.env.PATH
      : options.onlyBin
        ? options.bin
        : `${options.bin}:${process.env.PATH}`;
  return new Promise((done) => {
    // The script text goes in as it is, so callers quote their own arguments. Because of set -e, a
    // step that fails outside a condition ends bash, and its code becomes the run's code.
    execFile(
      BASH,
      ["-c", `set -euo pipefail; source ${JSON.stringify(STEPS)}; ${script}`],
      { cwd: options.cwd, env: childEnv({ PATH: path, ...options.env }) },
      (failure, stdout, stderr) => {
        // A failure's code is a number when bash exited by itself. It is a string when bash could
        // not be started and no number when a signal ended it; both count as 1. The promise never
        // rejects, so tests can assert on failing runs.
        const code = failure === null ? 0 : typeof failure.code === "number" ? failure.code : 1;
        done({ code, stdout, stderr });
      },
    );
  });
}

/**
 * Makes an executable bash script called name in bin. Its first line finds bash through PATH, so a
 * command made this way needs the rest of PATH behind bin when it runs.
 */
async function command(bin: string, name: string, body: string): Promise<void> {
  await mkdir(bin, { recursive: true });
  await writeFile(join(bin, name), `#!/usr/bin/env bash\n${body}\n`);
  // writeFile creates the file without execute permission, and a lookup on PATH would pass over
  // it.
  await chmod(join(bin, name), 0o755);
}

/** A checkout of its own with an input and an output, stamped as a step that read and wrote them. */
async function stampedStep(name: string): Promise<string> {
  // mkdtemp adds random characters to the name, so calling this repeatedly with one name gives
  // separate checkouts.
  const checkout = await mkdtemp(join(folder, `${name}-`));
  await writeFile(join(checkout, "source.ts"), "export const a = 1;\n");
  await writeFile(join(checkout, "bundle.cjs"), "exports.a = 1;\n");
  // Inputs settled well before the step began.
  const past = new Date(Date.now() - 60_000);
  await utimes(join(checkout, "source.ts"), past, past);
  // The third argument is the step's start in nanoseconds. Milliseconds times a million is far
  // above the largest exact integer of a number, hence the BigInt arithmetic. The source dates
  // from a minute earlier, so the stamp is accepted.
  const written = writeStamp(
    "step",
    { inputs: [join(checkout, "source.ts")], outputs: [join(checkout, "bundle.cjs")] },
    BigInt(Date.now()) * 1_000_000n,
    { folder: join(checkout, ".sorvu-dev", "stamps"), checkout },
  );
  // Checked here so that a case expecting a failed stamp cannot pass merely because no stamp was
  // ever written.
  assert.equal(written, true);
  return checkout;
}

test("a step's stamp holds while nothing it read or wrote changed, and fails on any change", async () => {
  // Each case is a name, a change to the checkout and the exit code expected: 0 when the stamp
  // holds, 1 when it does not. Changing a to b leaves the source at 20 bytes, so size alone would
  // miss it, and a mere touch counts as a change although the content is the same.
  const cases: [string, (checkout: string) => Promise<unknown>, number][] = [
    ["nothing changed", async () => {}, 0],
    ["a source edited to the same size", (c) => writeFile(join(c, "source.ts"), "export const b = 1;\n"), 1],
    ["a source touched", (c) => utimes(join(c, "source.ts"), new Date(), new Date()), 1],
    ["a bundle removed", (c) => rm(join(c, "bundle.cjs")), 1],
    ["a bundle overwritten", (c) => writeFile(join(c, "bundle.cjs"), "broken"), 1],
    ["no stamp", (c) => rm(join(c, ".sorvu-dev", "stamps", "step")), 1],
    ["an empty stamp", (c) => writeFile(join(c, ".sorvu-dev", "stamps", "step"), ""), 1],
  ];
  for (const [what, change, code] of cases) {
    // A new checkout for each case, since the changes are destructive and would otherwise add up.
    const checkout = await stampedStep("stamp");
    await change(checkout);
    // The call passes no stamp folder: the step's name and the directory bash runs in are what
    // lead to the stamp.
    assert.equal((await steps("unchanged step", { cwd: checkout })).code, code, what);
  }
});

test("one check of several steps' stamps holds only while every one of them holds", async () => {
  // Damage falls on the second step in two cases and on the first in one, so a check that looked
  // at just one of the names would be caught.
  const cases: [string, (checkout: string) => Promise<unknown>, number][] = [
    ["nothing changed", async () => {}, 0],
    ["a file of the second touched", (c) => utimes(join(c, "other.ts"), new Date(), new Date()), 1],
    ["the second's stamp gone", (c) => rm(join(c, ".sorvu-dev", "stamps", "other")), 1],
    ["the first's stamp empty", (c) => writeFile(join(c, ".sorvu-dev", "stamps", "step"), ""), 1],
  ];
  for (const [what, change, code] of cases) {
    // This brings the stamp called step; the lines below add a second source and a stamp called
    // other to the same checkout.
    const checkout = await stampedStep("several");
    await writeFile(join(checkout, "other.ts"), "export const c = 1;\n");
    const past = new Date(Date.now() - 60_000);
    await utimes(join(checkout, "other.ts"), past, past);
    // This step has no outputs, and its stamp must hold all the same. The result is not asserted
    // here, but a stamp that was not written would fail the case where nothing changed.
    writeStamp(
      "other",
      { inputs: [join(checkout, "other.ts")], outputs: [] },
      BigInt(Date.now()) * 1_000_000n,
      {
        folder: join(checkout, ".sorvu-dev", "stamps"),
        checkout,
      },
    );
    await change(checkout);
    assert.equal((await steps("unchanged step other", { cwd: checkout })).code, code, what);
  }
  // No step named is no stamp that holds.
  assert.equal((await steps("unchanged", { cwd: await stampedStep("none") })).code, 1);
});

test("no stamp is written when a source changed as the step began", async () => {
  const checkout = await mkdtemp(join(folder, "late-"));
  await writeFile(join(checkout, "source.ts"), "export const a = 1;\n");
  const stamps = join(checkout, "stamps");
  await mkdir(stamps);
  // A leftover from an earlier run. If it survived, a later check might compare against a stamp
  // that does not belong to this run.
  await writeFile(join(stamps, "step"), "an older stamp\n");
  // The start is put half a second back, so the source written a moment ago is newer than it. The
  // step may then have read the source before or after that write, and no stamp can vouch for its
  // output.
  const started = BigInt(Date.now() - 500) * 1_000_000n;
  const written = writeStamp("step", { inputs: [join(checkout, "source.ts")], outputs: [] }, started, {
    folder: stamps,
    checkout,
  });
  assert.equal(written, false);
  // Refusing to write is not enough: the earlier stamp has to be removed as well, so that the step
  // counts as not done.
  await assert.rejects(readFile(join(stamps, "step")), { code: "ENOENT" }, "the older stamp is gone too");
});

test("the worker bundles' stamp lists every source they are made from", async () => {
  const built = await buildWorkerBundles(join(folder, "workers"));
  // A source missing from the inputs would not be covered by the stamp, and an edit to it would
  // leave an outdated bundle in use. The inputs are absolute paths, so each name is resolved
  // against this module before the comparison.
  for (const source of [
    "src/backend/documents/pdfWorker.ts",
    "src/backend/imaging/pngWorker.ts",
    "src/backend/documents/textWorker.ts",
    "src/backend/bundles/manifestWorker.ts",
    "src/backend/transcription/transcriptWorker.ts",
    "src/backend/schedule/scheduleWorker.ts",
    "src/backend/storage/metadataWorker.ts",
    "src/backend/ecamm/sceneWorker.ts",
    "src/backend/imaging/anchorTrim.ts",
  ])
    assert.ok(built.inputs.includes(fileURLToPath(new URL(`../${source}`, import.meta.url))), source);
  // Files of packages are matched by parts of their path, which leaves open where exactly under
  // node_modules they are installed.
  assert.ok(
    built.inputs.some((input) => input.includes("/node_modules/") && input.endsWith("pdfium.wasm")),
    "the PDFium module",
  );
  assert.ok(
    built.inputs.some((input) => input.includes("/node_modules/fontkit/")),
    "a package bundled in",
  );
});

test("packages: only those dpkg holds installed count; a removed one is installed again", async () => {
  const bin = join(folder, "dpkg-bin");
  // dpkg-query answers the packages it knows and complains on stderr of the others, failing.
  await command(
    bin,
    "dpkg-query",
    `for pkg in "\${@:3}"; do
  case "$pkg" in
    here) echo "here install ok installed" ;;
    removed) echo "removed deinstall ok config-files" ;;
    half) echo "half install reinstreq half-installed" ;;
    *) echo "dpkg-query: no packages found matching $pkg" >&2 ;;
  esac
done
exit 1`,
  );
  // Only the state "install ok installed" counts. The package removed but with its configuration
  // kept, the half-installed one and the unknown one are printed one to a line, in the order
  // asked. The fake query exits 1 and the run still ends with 0, so that failure must not stop the
  // check under set -e.
  const run = await steps("missing_packages here removed half unknown", { cwd: folder, bin });
  assert.equal(run.code, 0, run.stderr);
  assert.equal(run.stdout, "removed\nhalf\nunknown\n");
  // The query exits 1 here too, yet nothing is listed: what counts is the state printed for each
  // package, not the exit code.
  const none = await steps("missing_packages here", { cwd: folder, bin });
  assert.equal(none.stdout, "");
});

test("packages: a check that found all installed holds until dpkg's database changes or the list does", async () => {
  const place = await mkdtemp(join(folder, "packages-"));
  const bin = join(place, "bin");
  // The fake appends one line to this file per run, which is how the test tells a real query from
  // an answer taken from the stamp.
  const asked = join(place, "asked");
  // dpkg-query counts its runs and knows "here" and "there" installed, nothing else.
  await command(
    bin,
    "dpkg-query",
    `echo run >>${JSON.stringify(asked)}
for pkg in "\${@:3}"; do
  case "$pkg" in here|there) echo "$pkg install ok installed" ;; esac
done`,
  );
  const status = join(place, "status");
  await writeFile(status, "");
  const past = new Date(Date.now() - 60_000);
  // Dated a minute back, so that the database is plainly older than any stamp the checks below
  // write.
  await utimes(status, past, past);
  // These point the steps at the test's own status file and stamp folder, so the machine's real
  // package database has no part in the result.
  const env = { DPKG_STATUS: status, SETUP_STAMPS: join(place, "stamps") };
  // Each run leaves a line ending in a newline, so two runs split into three pieces, less one
  // gives 2. Before the first run the file does not exist; the empty text splits into one piece
  // and gives 0.
  const runs = async () => (await readFile(asked, "utf8").catch(() => "")).split("\n").length - 1;
  // The queries argument is the total since the test began, not the number for this call. The
  // checks below therefore depend on their order, and one inserted between them shifts every later
  // total.
  const check = async (packages: string, expected: string, queries: number) => {
    const run = await steps(`missing_packages ${packages}`, { cwd: place, bin, env });
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.stdout, expected, packages);
    assert.equal(await runs(), queries, `dpkg asked for ${packages}`);
  };
  await check("here there gone", "gone\n", 1);
  // One missing leaves no stamp: the next check asks again.
  await check("here there", "", 2);
  // The total stays at 2: the check before found everything installed and left a stamp, which
  // answers this one.
  await check("here there", "", 2);
  // Another list is asked for afresh.
  await check("here", "", 3);
  // Same list and same database as the call before, so the total stays at 3.
  await check("here", "", 3);
  // dpkg installed or removed something since.
  await utimes(status, new Date(), new Date(Date.now() + 5000));
  // The status file was dated five seconds ahead, which makes it newer than the stamp however
  // quickly the two followed each other. The list is unchanged, so the rise from 3 to 4 comes from
  // the database alone.
  await check("here", "", 4);
});

test("packages: without dpkg-query none is listed, and one warning names all that went unchecked", async () => {
  const bin = join(folder, "no-dpkg-bin");
  // The directory stays empty. Being the whole PATH for the run, it hides a dpkg-query that the
  // machine may have.
  await mkdir(bin, { recursive: true });
  const run = await steps("missing_packages ffmpeg xvfb qpdf", { cwd: folder, bin, onlyBin: true });
  assert.equal(run.code, 0, run.stderr);
  // Nothing on stdout means nothing to install, so setup goes on; the packages are named in the
  // warning on stderr instead.
  assert.equal(run.stdout, "");
  assert.equal(
    run.stderr,
    "setup: warning: no dpkg-query on this system (setup installs packages on Debian and Ubuntu only); these were not checked, so install them or their equivalents yourself: ffmpeg xvfb qpdf\n",
  );
});

test("a built step runs and says so in one line when its stamp fails, and is silent while it holds", async () => {
  // Each case is a name, a change, the text expected on stderr and the text expected on stdout.
  // Both texts are empty when the stamp holds, since the command is then not run.
  const cases: [string, (checkout: string) => Promise<unknown>, string, string][] = [
    ["nothing changed", async () => {}, "", ""],
    [
      "a source touched",
      (c) => utimes(join(c, "source.ts"), new Date(), new Date()),
      "setup: bundling it\n",
      "ran\n",
    ],
  ];
  for (const [what, change, said, ran] of cases) {
    const checkout = await stampedStep("built");
    await change(checkout);
    // The arguments are the stamp's name, the phrase for the message and then the command with its
    // own arguments. Here echo prints ran, which shows whether the command was started.
    const run = await steps("built_step step 'bundling it' echo ran", { cwd: checkout });
    assert.deepEqual([run.code, run.stderr, run.stdout], [0, said, ran], what);
  }
  const checkout = await stampedStep("broken");
  // Removing the output makes the stamp fail, so the command, here false, is really run and its
  // exit code 1 can come through.
  await rm(join(checkout, "bundle.cjs"));
  const broken = await steps("built_step step 'bundling it' false", { cwd: checkout });
  assert.deepEqual(
    [broken.code, broken.stderr],
    [1, "setup: bundling it\n"],
    "the step's failure is setup's",
  );
});

/** An apt-get that fails with the lock message `locked` times (always when negative), then succeeds. */
async function aptGet(
  name: string,
  locked: number,
  failure = "E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4242 (unattended-upgr)",
): Promise<string> {
  const bin = join(folder, name);
  // The count is raised before the script decides, so it includes refused runs. With locked at 2,
  // the first run sees 0 and the second 1, and both fail; the third sees 2 and succeeds. A
  // negative locked satisfies the first condition every time.
  await command(
    bin,
    "apt-get",
    `count=$(cat "${bin}/count" 2>/dev/null || echo 0)
echo $((count + 1)) > "${bin}/count"
if (( ${locked} < 0 || count < ${locked} )); then
  echo "${failure}" >&2
  exit 100
fi
echo "installed $*"`,
  );
  // Callers need the directory for PATH and also to read the count file inside it.
  return bin;
}

test("apt waits for another install's lock, says so once, and goes on when it is free", async () => {
  const bin = await aptGet("apt-waits", 2);
  const run = await steps("apt_get install -y ffmpeg", {
    cwd: folder,
    bin,
    env: { SORVU_APT_LOCK_WAIT_S: "60" },
  });
  assert.equal(run.code, 0, run.stderr);
  assert.equal(run.stdout, "installed install -y ffmpeg\n");
  // The whole of stderr is compared: two refusals give one message, and apt's own lock errors are
  // not shown when a later try succeeds.
  assert.equal(
    run.stderr,
    "setup: another install holds the package manager's lock; waiting up to 60 s for it to finish\n",
  );
  // Two refused runs and the one that succeeded.
  assert.equal(await readFile(join(bin, "count"), "utf8"), "3\n");
});

test("apt gives up once the wait for the lock is over, naming the cause", async () => {
  const bin = await aptGet("apt-gives-up", -1);
  // The lock never comes free in this test, so the run lasts as long as the wait allows; 3 seconds
  // keeps it short.
  const run = await steps("apt_get update -qq", { cwd: folder, bin, env: { SORVU_APT_LOCK_WAIT_S: "3" } });
  // The code is apt-get's own 100, passed on after the wait.
  assert.equal(run.code, 100);
  // Just the first line and the last two are checked, so the test does not depend on anything
  // printed between them.
  const lines = run.stderr.trimEnd().split("\n");
  assert.equal(
    lines[0],
    "setup: another install holds the package manager's lock; waiting up to 3 s for it to finish",
  );
  // apt's own error is shown once the wait has failed, directly before the closing advice.
  assert.match(lines.at(-2) ?? "", /^E: Could not get lock/);
  assert.equal(
    lines.at(-1),
    "setup: another install still holds the package manager's lock after 3 s; run setup again once it has finished",
  );
});

test("any other apt failure passes at once, without waiting", async () => {
  // The exit code is 100 as with a held lock and only the message differs, so the message has to
  // be what decides whether to wait.
  const bin = await aptGet("apt-fails", -1, "E: Unable to locate package nosuch");
  const run = await steps("apt_get install nosuch", {
    cwd: folder,
    bin,
    env: { SORVU_APT_LOCK_WAIT_S: "60" },
  });
  assert.equal(run.code, 100);
  assert.equal(run.stderr, "E: Unable to locate package nosuch\n");
  // One run shows that nothing was retried, although 60 seconds of waiting were allowed.
  assert.equal(await readFile(join(bin, "count"), "utf8"), "1\n");
});
