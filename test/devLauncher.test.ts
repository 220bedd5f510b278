// The development launcher with a copy of its own making: a small program that speaks the
// launcher's line as the shell does. A copy that asks to be relaunched is started again by the
// launcher under the same line; a copy that only exits, or asks while the launcher is ending,
// is not.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { follow, REPO } from "./fixtures/shellLaunch.ts";
import { childEnv } from "./support/childEnv.ts";

// Copy 1 asks for a relaunch and exits; every later copy holds its line until the launcher ends it.
const COPY = `
const net = require("node:net");
const fs = require("node:fs");
const port = Number(process.env.SORVU_DEV_LIFELINE_PORT);
const count = process.env.COPY_COUNT;
const n = (fs.existsSync(count) ? Number(fs.readFileSync(count, "utf8")) : 0) + 1;
fs.writeFileSync(count, String(n));
const line = net.connect({ host: "127.0.0.1", port }, () => {
  line.write("app\\n");
  console.log("copy " + n + " holds line " + port);
  if (n === 1 || process.env.ASK_ALWAYS === "1") {
    const ask = net.connect({ host: "127.0.0.1", port }, () => ask.end("relaunch\\n"));
    ask.on("data", () => {});
    ask.on("close", () => {
      console.log("copy " + n + " relaunches");
      if (process.env.ASK_ALWAYS !== "1") process.exit(0);
    });
  }
});
line.on("data", () => {});
line.on("close", () => {
  console.log("copy " + n + " ended by its line");
  process.exit(0);
});
`;

/**
 * Runs the real launcher script with the COPY program as the command after "--". Each call gets a
 * directory of its own, so the COPY_COUNT file does not exist yet and the first copy numbers
 * itself 1; the next one reads that 1 and becomes 2. The caller's env is spread last, so it can
 * add to or replace these settings.
 */
async function launcher(t: TestContext, env: Record<string, string> = {}) {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-launcher-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(REPO, "scripts", "dev-launcher.ts"), "--", process.execPath, "-e", COPY],
    {
      cwd: REPO,
      env: childEnv({
        SORVU_USER_DATA_DIR: join(dir, "user-data"),
        SORVU_STORAGE_ROOT: join(dir, "storage"),
        COPY_COUNT: join(dir, "count"),
        ...env,
      }),
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // follow gathers the child's output and its exit; the tests read both through the object
  // returned here.
  const l = follow(t, child);
  return { ...l, seen: (text: string) => l.waitFor(text) };
}

test("a copy that asks for a relaunch is started again under the same line, which SIGTERM then ends", async (t) => {
  const l = await launcher(t);
  await l.seen("copy 2 holds line");
  // The port is read from the launcher's own announcement. If that line is missing, port is
  // undefined and the next check looks for "copy 1 holds line undefined", which fails with the
  // whole output shown.
  const port = /lifeline on 127\.0\.0\.1:(\d+)/.exec(l.output())?.[1];
  assert.ok(l.output().includes(`copy 1 holds line ${port}`), l.output());
  assert.ok(l.output().includes(`copy 2 holds line ${port}`), l.output());
  assert.ok(l.output().includes("[dev-launcher] the copy stopped to be relaunched; starting a new copy"));
  // This has to be checked before SIGTERM, because the same words are expected as the last line
  // once the launcher has ended its copy.
  assert.ok(!l.output().includes("the copy exited with code"), l.output());
  l.child.kill("SIGTERM");
  assert.equal(await l.exited, 0);
  assert.ok(l.output().includes("copy 2 ended by its line"), l.output());
  assert.ok(l.output().trimEnd().endsWith("[dev-launcher] the copy exited with code 0"), l.output());
  // One match for each copy started; a third start, before or after the signal, would make it 3.
  assert.equal(l.output().match(/holds line/g)?.length, 2);
});

// With ASK_ALWAYS set, copy 1 asks for the relaunch but does not exit after it, so it is still
// running with its request made when the signal comes.
test("a relaunch asked while the launcher ends its copy starts no new copy", async (t) => {
  const l = await launcher(t, { ASK_ALWAYS: "1" });
  // The copy prints this only when its asking connection has closed, so the signal cannot overtake
  // the request.
  await l.seen("copy 1 relaunches");
  l.child.kill("SIGTERM");
  assert.equal(await l.exited, 0);
  assert.ok(l.output().includes("copy 1 ended by its line"), l.output());
  assert.equal(l.output().match(/holds line/g)?.length, 1, l.output());
});

test("start.sh keeps the extra certificate authorities for the backend, and for a shell told where its crash reports go", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-start-sh-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // printenv fails for a variable that is not set, and only then does "unset" get printed; a
  // variable set to nothing would show as an empty value instead.
  const report = [
    "--",
    "sh",
    "-c",
    'echo "certs=$(printenv NODE_EXTRA_CA_CERTS || echo unset) handed=$(printenv SORVU_BACKEND_EXTRA_CA_CERTS || echo unset)"',
  ];
  // Each case holds its name, the variables added and the line expected. Alone, the certificate
  // path moves to the backend's variable and leaves the shell's; with a crash-report address it
  // stays under its own name and nothing is handed over.
  const cases: [string, Record<string, string>, string][] = [
    ["none set", {}, "certs=unset handed=unset"],
    ["set", { NODE_EXTRA_CA_CERTS: "/x/authorities.pem" }, "certs=unset handed=/x/authorities.pem"],
    [
      "set, with a crash-report address",
      { NODE_EXTRA_CA_CERTS: "/x/authorities.pem", SORVU_SENTRY_DSN_DESKTOP: "https://key@127.0.0.1:9/1" },
      "certs=/x/authorities.pem handed=unset",
    ],
  ];
  for (const [name, env, expected] of cases) {
    // The three variables are named as undefined before the case's env is spread, so a case's own
    // value wins over the blank.
    const child = spawn("bash", [join(REPO, "scripts", "start.sh"), "--set-up", ...report], {
      cwd: REPO,
      env: childEnv({
        SORVU_USER_DATA_DIR: join(dir, "user-data"),
        SORVU_STORAGE_ROOT: join(dir, "storage"),
        NODE_EXTRA_CA_CERTS: undefined,
        SORVU_BACKEND_EXTRA_CA_CERTS: undefined,
        SORVU_SENTRY_DSN_DESKTOP: undefined,
        ...env,
      }),
      stdio: ["ignore", "pipe", "pipe"],
    });
    const l = follow(t, child);
    await l.waitFor("the copy exited with code 0");
    assert.ok(l.output().includes(`${expected}\n`), `${name}: ${l.output()}`);
  }
});

test("start.sh starts from the bundles while they match their sources or the setup has just run, else from the sources", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-start-sh-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const reportBundles = ["--", "sh", "-c", 'echo "bundles=$SORVU_PROCESS_BUNDLES"'];
  const bundles = `bundles=${join(REPO, ".sorvu-dev", "processes")}`;
  // No stamps at all: nothing shows the bundles match what they were made from.
  const noStamps = join(dir, "no-stamps");
  // The first case names no stamps of its own, so it needs the repository's bundles to be up to
  // date when the test runs. The other two point at a path that is never created and differ only
  // in --set-up.
  const cases: [string, string[], Record<string, string>, string][] = [
    ["the stamps show them current", reportBundles, {}, bundles],
    ["no stamp shows them current", reportBundles, { SETUP_STAMPS: noStamps }, "bundles="],
    ["the setup has just run", ["--set-up", ...reportBundles], { SETUP_STAMPS: noStamps }, bundles],
  ];
  for (const [name, args, env, expected] of cases) {
    const child = spawn("bash", [join(REPO, "scripts", "start.sh"), ...args], {
      cwd: REPO,
      env: childEnv({
        SORVU_USER_DATA_DIR: join(dir, "user-data"),
        SORVU_STORAGE_ROOT: join(dir, "storage"),
        ...env,
      }),
      stdio: ["ignore", "pipe", "pipe"],
    });
    const l = follow(t, child);
    await l.waitFor("the copy exited with code 0");
    // The line break is part of the match: without it the expected "bundles=" of the second case
    // would also be found in a line that goes on with a path.
    assert.ok(l.output().includes(`${expected}\n`), `${name}: ${l.output()}`);
  }
});
