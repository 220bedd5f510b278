/*
 * Calls the sharing routes' handlers directly, with no server, and checks both the HTTP answer and
 * what reached the system behind it. setUp makes a temporary recordings folder with one take in
 * it, platformDesktop builds the desktop for a chosen platform, and call sends a request through
 * the matching route and reads back status and body. The shell and the launcher are fakes that
 * record what they are asked and can be told to fail. Two tests leave the routes aside and check
 * how InstalledApps finds and opens apps, with the registry, the file checks and the shell passed
 * in.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../../test/support/recordingLog.ts";
import { MAIN_SERVICES, type MainServiceLink, MainServices } from "../../channel/mainServices.ts";
import { InstalledApps } from "../../devices/installedApps.ts";
import { HttpError } from "../../http/routeErrors.ts";
import { RecordingPaths } from "../../storage/recordings/index.ts";
import {
  CLIPBOARD_FILE_VARIABLE,
  type Launcher,
  platformDesktop,
  WindowsDesktop,
} from "./platformDesktop.ts";
import { sharingRoutes } from "./sharingRoutes.ts";

/** The shell's side: records every call and answers {} unless told to refuse it. */
function shell(
  refuse: ReadonlySet<string> = new Set(),
  refusal: (name: string, payload: Record<string, unknown>) => string = (name) => `${name} refused`,
) {
  // Name and payload in the order asked. The push comes before the refusal, so a refused call is
  // recorded too.
  const calls: [string, unknown][] = [];
  const link: MainServiceLink = {
    request: async (name: string, payload: Record<string, unknown>) => {
      calls.push([name, payload]);
      if (refuse.has(name)) throw new Error(refusal(name, payload));
      // One question is answered with a field: readAppRegistration gets a null `value`, where
      // other names get an empty object.
      return name === "readAppRegistration" ? { value: null } : {};
    },
  } as MainServiceLink;
  return { main: new MainServices(link, MAIN_SERVICES), calls };
}

/**
 * Each run ends with the given exit code. A failing one also writes a line ending in a newline;
 * the fallback test expects that text in the log without the newline.
 */
function launcher(code: number) {
  const runs: { file: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[] = [];
  const fake: Launcher = {
    run: async (file, args, options = {}) => {
      runs.push({ file, args, env: options.env });
      return { code, stderr: code === 0 ? "" : "no clipboard here\n" };
    },
  };
  return { fake, runs };
}

/**
 * The removal is registered straight after the folder is made, so it also runs when a later step
 * here throws. mkdir is not recursive, so the recordings directory must exist by the time the
 * take's folder is made.
 */
async function setUp(t: { after: (fn: () => Promise<void>) => void }) {
  const root = await mkdtemp(join(tmpdir(), "sharing-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const log = recordingLog();
  const paths = new RecordingPaths(root, log);
  const folder = join(paths.recordingsDir(), "Rec 2026-12-30 10-00-00");
  await mkdir(folder);
  const file = join(folder, "a.mp4");
  await writeFile(file, "video");
  return { root, log, paths, file, folder };
}

/**
 * The route is found by its exact path, so a path with a query string would match none. An
 * HttpError becomes the status and detail a client would get; an error of another kind fails the
 * test with its text.
 */
async function call(routes: ReturnType<typeof sharingRoutes>, method: string, path: string, body?: unknown) {
  const handler = routes.find((r) => r.method === method && r.path === path)?.handler;
  assert.ok(handler, path);
  const request = new Request(`http://127.0.0.1${path}`, {
    method,
    ...(body === undefined
      ? {}
      : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }),
  });
  try {
    // No context is passed, so this helper suits routes whose services callback ignores its
    // argument. The last test needs a context and calls the handlers itself.
    const answer = await handler({ request, url: new URL(request.url), params: {} }, undefined as never);
    return { status: answer.status, body: (await answer.json()) as unknown };
  } catch (error) {
    assert.ok(error instanceof HttpError, String(error));
    return { status: error.status, body: { detail: error.detail as unknown } };
  }
}

test("Linux: share reveals, copy fails, no share targets, saved-path checks", async (t) => {
  const { log, paths, file, folder, root } = await setUp(t);
  const { main, calls } = shell();
  const desktop = platformDesktop({ platform: "linux", main, log });
  const routes = sharingRoutes(() => ({ paths, desktop }));
  assert.deepEqual(await call(routes, "POST", "/api/recordings/share", { path: file }), {
    status: 200,
    body: { ok: true, action: "explorer" },
  });
  // The answer alone would not prove that the shell was asked, so the recorded call is checked as
  // well.
  assert.deepEqual(calls.at(-1), ["revealFile", { path: file }]);
  assert.deepEqual(await call(routes, "POST", "/api/recordings/copy-file", { path: file }), {
    status: 500,
    body: { detail: "Failed to copy file to clipboard" },
  });
  assert.deepEqual(await call(routes, "GET", "/api/recordings/share-targets"), {
    status: 200,
    body: { targets: [], platform: "linux" },
  });
  // The three cases stop at different checks: a relative path before the disk is touched, a folder
  // after it has been resolved, and a missing file while resolving, with 404 and its bare name.
  const reveals: [unknown, number, string][] = [
    ["a.mp4", 400, "Saved recording path must be absolute"],
    [folder, 400, "Saved recording path must identify a file"],
    [join(root, "gone.mp4"), 404, "File not found: gone.mp4"],
  ];
  // The file has to exist for this case: a missing notes.txt would be answered 404 before its
  // extension is looked at.
  await writeFile(join(root, "notes.txt"), "x");
  reveals.push([join(root, "notes.txt"), 400, "Saved recording path has an unsupported file type"]);
  // A path the system cannot resolve names its entry alone, not this machine's folders.
  await symlink("loop.mp4", join(root, "loop.mp4"));
  // Neither failure means a missing entry, so both give 400 and not 404. The first link points to
  // itself; the second path goes through notes.txt, which is a file and not a folder.
  reveals.push(
    [
      join(root, "loop.mp4"),
      400,
      "Invalid path: ELOOP: too many symbolic links encountered, realpath 'loop.mp4'",
    ],
    [join(root, "notes.txt", "take.mp4"), 400, "Invalid path: ENOTDIR: not a directory, realpath 'take.mp4'"],
  );
  for (const [path, status, detail] of reveals)
    assert.deepEqual(await call(routes, "POST", "/api/recordings/reveal", { path }), {
      status,
      body: { detail },
    });
  // This covers two rules at once: a recording may lie outside the recordings folder, and its
  // extension is compared without regard to case.
  const outside = join(root, "OUT.MP4");
  await writeFile(outside, "video");
  assert.deepEqual(await call(routes, "POST", "/api/recordings/reveal", { path: outside }), {
    status: 200,
    body: { ok: true, path: outside },
  });
  // The missing and the relative path are dropped without an error, so one bad entry does not fail
  // the whole request.
  assert.deepEqual(
    await call(routes, "POST", "/api/recordings/existing", {
      paths: [join(root, "gone.mp4"), outside, "rel.mp4"],
    }),
    { status: 200, body: { paths: [outside] } },
  );
  // One more than the limit of 1000. The count is refused as a whole with 422, although each path
  // in it names a recording that exists.
  const many = await call(routes, "POST", "/api/recordings/existing", {
    paths: new Array(1001).fill(outside),
  });
  assert.deepEqual(many, {
    status: 422,
    body: { detail: [{ type: "value_error", loc: ["body", "paths"], msg: "Expected at most 1000 paths" }] },
  });
  assert.deepEqual(await call(routes, "GET", "/api/recordings/open-folder"), {
    status: 200,
    body: { ok: true, path: paths.recordingsDir() },
  });
});

// The path travels in an environment variable and not in the command text. PowerShell reads curly
// single quotes as quotes too, so a name like this one would break a quoted string in the command.
test("Windows: the clipboard command carries no path; quotes reach PowerShell's environment intact", async (t) => {
  const { log, paths, folder } = await setUp(t);
  const file = join(folder, "Ana's ‘best’ take.mp4");
  await writeFile(file, "video");
  const { main } = shell();
  const { fake, runs } = launcher(0);
  const desktop = platformDesktop({ platform: "win32", main, log, options: { launcher: fake, env: {} } });
  assert.ok(desktop instanceof WindowsDesktop);
  const routes = sharingRoutes(() => ({ paths, desktop }));
  assert.deepEqual(await call(routes, "POST", "/api/recordings/copy-file", { path: file }), {
    status: 200,
    body: { ok: true },
  });
  const [run] = runs;
  assert.ok(run !== undefined);
  assert.equal(run.file, "powershell");
  // Only the fixed switches are compared; the script that follows -Command is left open.
  assert.deepEqual(run.args.slice(0, 5), ["-NoProfile", "-STA", "-WindowStyle", "Hidden", "-Command"]);
  // The searched part of the name has no quotes in it, so the path would be noticed even if its
  // quotes had been escaped.
  assert.ok(run.args.every((arg) => !arg.includes("take.mp4")));
  assert.equal(run.env?.[CLIPBOARD_FILE_VARIABLE], file);
});

test("Windows: a failed clipboard copy falls back to revealing the file", async (t) => {
  const { log, paths, file } = await setUp(t);
  const { main, calls } = shell();
  const desktop = platformDesktop({
    platform: "win32",
    main,
    log,
    options: { launcher: launcher(1).fake, env: {} },
  });
  const routes = sharingRoutes(() => ({ paths, desktop }));
  assert.deepEqual(await call(routes, "POST", "/api/recordings/share", { path: file }), {
    status: 200,
    body: { ok: true, action: "explorer" },
  });
  // The action in the answer is the same one Linux gives, so the last shell call is what shows
  // that the file was revealed after the copy failed.
  assert.deepEqual(calls.at(-1), ["revealFile", { path: file }]);
  assert.ok(
    log
      .texts()
      .includes(
        "warn [recordings] Clipboard copy failed: PowerShell exited 1: no clipboard here, falling back to Explorer",
      ),
  );
  // The launcher would fail this copy as well, which would give 500. The 404 shows that the app is
  // looked up before the clipboard is touched.
  const copied = await call(routes, "POST", "/api/recordings/copy-and-open", { path: file, app_id: "zoom" });
  assert.deepEqual(copied, { status: 404, body: { detail: "No share app 'zoom' is installed" } });
});

test("InstalledApps finds Windows apps by protocol, path pattern and registered executable", async () => {
  const log = recordingLog();
  const files = new Set([
    "C:\\Users\\a\\AppData\\Local\\Discord\\app-1.0.9\\Discord.exe",
    "D:\\Zoom\\Zoom.exe",
  ]);
  // Each app is set up to be found in a different way. Slack has a registered protocol command,
  // Discord a versioned folder under the local app data, and Zoom a registered executable on
  // another drive. Gmail and Google Meet are listed with nothing set up for them.
  const apps = new InstalledApps(
    "win32",
    { shell: { openPath: async () => undefined, openExternal: async () => undefined }, log },
    {
      env: { localappdata: "C:\\Users\\a\\AppData\\Local" },
      installed: async (path) => files.has(path),
      // The listing starts with an entry that is not a version folder, so taking the first one
      // would miss Discord.
      listDirectory: async (folder) => (folder.endsWith("Discord") ? ["update.exe", "app-1.0.9"] : []),
      registry: async (key) => {
        // slack.exe is not in `files`, yet Slack is expected in the list: the registered command
        // is enough by itself.
        if (key === "HKLM\\Software\\Classes\\slack\\shell\\open\\command") return '"slack.exe" "%1"';
        if (key.endsWith("App Paths\\Zoom.exe") && key.startsWith("HKLM")) return '"D:\\Zoom\\Zoom.exe"';
        // A registry that fails for one app must not spoil the list. WhatsApp is left out and a
        // warning is logged, while the other apps are still reported.
        if (key.includes("whatsapp")) throw new Error("registry away");
        return undefined;
      },
    },
  );
  assert.deepEqual(await apps.targets("share"), [
    { id: "slack", name: "Slack" },
    { id: "discord", name: "Discord" },
    { id: "gmail", name: "Gmail" },
  ]);
  // Zoom is installed but appears only here: share and call have separate lists.
  assert.deepEqual(await apps.targets("call"), [
    { id: "zoom", name: "Zoom" },
    { id: "meet", name: "Google Meet" },
  ]);
  assert.ok(log.texts().includes("warn [apps] Could not check whether WhatsApp is installed: registry away"));
  assert.equal(await apps.open("nope"), false);
});

test("InstalledApps on macOS finds bundles in both application folders and opens them by path", async () => {
  const log = recordingLog();
  const opened: string[] = [];
  const apps = new InstalledApps(
    "darwin",
    {
      shell: {
        // Paths and web addresses go into one list, so the final check covers their order as well
        // as which were opened.
        openPath: async (path) => void opened.push(path),
        openExternal: async (url) => void opened.push(url),
      },
      log,
    },
    {
      home: "/Users/ana",
      // Slack exists only in the user's own folder and Teams only in the system one, under its
      // longer bundle name, so both folders have to be searched.
      installed: async (path) =>
        path === "/Users/ana/Applications/Slack.app" ||
        path === "/Applications/Microsoft Teams (work or school).app",
    },
  );
  assert.deepEqual(await apps.targets("share"), [
    { id: "slack", name: "Slack" },
    { id: "teams", name: "Teams" },
    { id: "gmail", name: "Gmail" },
  ]);
  assert.equal(await apps.open("slack"), true);
  assert.equal(await apps.open("gmail"), true);
  // Discord is known but not installed here, so opening it gives false and adds nothing to
  // `opened`.
  assert.equal(await apps.open("discord"), false);
  assert.deepEqual(opened, ["/Users/ana/Applications/Slack.app", "https://mail.google.com/mail/?view=cm"]);
});

test("a refusal of the shell answers 500 with its reason for open-folder, reveal and share alike", async (t) => {
  const { log, paths, file } = await setUp(t);
  // Each row holds the platform, the shell call to refuse, the request's method, path and body,
  // and the start of the expected detail. Sharing appears twice because it reaches the shell as
  // revealFile on Linux and as shareFile on macOS.
  const cases: [NodeJS.Platform, string, string, string, unknown, string][] = [
    ["linux", "openPath", "GET", "/api/recordings/open-folder", undefined, "Cannot open recordings folder: "],
    [
      "linux",
      "revealFile",
      "POST",
      "/api/recordings/reveal",
      { path: file },
      "Cannot reveal saved recording: ",
    ],
    [
      "linux",
      "revealFile",
      "POST",
      "/api/recordings/share",
      { path: file },
      "Cannot share saved recording: ",
    ],
    [
      "darwin",
      "shareFile",
      "POST",
      "/api/recordings/share",
      { path: file },
      "Cannot share saved recording: ",
    ],
  ];
  for (const [platform, refused, method, path, body, detail] of cases) {
    // A new shell for each row, so that only that row's call is refused.
    const { main } = shell(new Set([refused]));
    const desktop = platformDesktop({ platform, main, log, options: { launcher: launcher(0).fake } });
    const answer = await call(
      sharingRoutes(() => ({ paths, desktop })),
      method,
      path,
      body,
    );
    assert.equal(answer.status, 500, `${platform} ${path}`);
    const text = (answer.body as { detail: string }).detail;
    // The detail must carry both the route's own opening words and the shell's reason.
    assert.ok(text.startsWith(detail) && text.includes(`${refused} refused`), text);
  }
});

test("an opener that fails on the recordings folder answers its reason, naming the folder without its path", async (t) => {
  const { log, paths } = await setUp(t);
  // The shell's words when the desktop's opener exits non-zero.
  const { main } = shell(
    new Set(["openPath"]),
    (_name, { path }) => `could not open ${path}: xdg-open exited 3`,
  );
  const desktop = platformDesktop({ platform: "linux", main, log, options: { launcher: launcher(0).fake } });
  const answer = await call(
    sharingRoutes(() => ({ paths, desktop })),
    "GET",
    "/api/recordings/open-folder",
  );
  // The shell's message holds this full path, while the expected detail holds only its last part.
  const folder = paths.recordingsDir();
  assert.deepEqual(answer, {
    status: 500,
    body: { detail: `Cannot open recordings folder: could not open ${basename(folder)}: xdg-open exited 3` },
  });
});

test("a take shared is told once, from the client that asked; a failed copy and a command's own call tell nothing", async (t) => {
  const { log, paths, file } = await setUp(t);
  const desktop = platformDesktop({ platform: "linux", main: shell().main, log });
  const routes = sharingRoutes<{ automation: never }>(() => ({ paths, desktop }));
  const told: [string, unknown, unknown][] = [];
  const automation = {
    publish: (kind: string, changes: unknown, origin: unknown) => {
      told.push([kind, changes, origin]);
      return { revision: told.length };
    },
  } as never;
  // Returns only the status. The request names its client in a header, and `inProcess` is present
  // in the input only when asked for.
  const asked = async (path: string, inProcess?: true) => {
    const handler = routes.find((r) => r.method === "POST" && r.path === path)?.handler;
    assert.ok(handler, path);
    const request = new Request(`http://127.0.0.1${path}`, {
      method: "POST",
      body: JSON.stringify({ path: file }),
      headers: { "content-type": "application/json", "x-sorvu-client-id": "second-window" },
    });
    const input = { request, url: new URL(request.url), params: {}, ...(inProcess ? { inProcess } : {}) };
    return Promise.resolve(handler(input, { automation })).then(
      (answer) => answer.status,
      (error: unknown) => (error instanceof HttpError ? error.status : Promise.reject(error)),
    );
  };
  assert.equal(await asked("/api/recordings/share"), 200);
  // Copying fails on Linux, so the route throws before it reaches its notice.
  assert.equal(await asked("/api/recordings/copy-file"), 500);
  // This share succeeds like the first, but it is marked as made inside the process, so the route
  // tells nothing about it.
  assert.equal(await asked("/api/recordings/share", true), 200);
  // Three calls leave one notice. It is the route's answer plus the operation's name, and its
  // origin has the client from the header and no command.
  assert.deepEqual(told, [
    [
      "recording.changed",
      { ok: true, action: "explorer", operation: "recording.share" },
      { commandId: null, clientId: "second-window" },
    ],
  ]);
});
