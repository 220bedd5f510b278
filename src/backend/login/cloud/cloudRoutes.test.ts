/*
 * Calls the cloud routes' handlers without a listening server, over an account fixture that talks
 * to one fake Google shared by the tests. `contextOf` turns an account into the context the
 * handlers read, so a test can arrange the account and then see the effect through a route. The
 * tests pin the statuses, error bodies and log lines that the routes add to what the account
 * itself answers.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { callRoute } from "../../../../test/support/routeCall.ts";
import { FakeGoogle } from "../../../../test-support/google/fakeGoogle.ts";
import type { Route } from "../../http/route.ts";
import { type CloudAccount, cloudAccount } from "../fixtures/cloudAccount.ts";
import { type CloudRoutesContext, cloudRoutes } from "./cloudRoutes.ts";

/**
 * Taken by position, so these names hold only while `cloudRoutes` keeps its order, which the first
 * test pins.
 */
const [status, connect, cancel, disconnect, shareLink] = cloudRoutes<CloudRoutesContext>() as [
  Route<CloudRoutesContext>,
  Route<CloudRoutesContext>,
  Route<CloudRoutesContext>,
  Route<CloudRoutesContext>,
  Route<CloudRoutesContext>,
];
let google: FakeGoogle;
before(async () => {
  google = await FakeGoogle.start();
});
after(() => google.close());

/**
 * `automation` is left out, so the routes run here without a publisher for their changes.
 */
const contextOf = (account: CloudAccount): CloudRoutesContext => ({
  cloud: account.slice,
  recordings: { paths: account.paths, files: account.files },
  log: account.log,
});

test("the routes are the five of the cloud account, in order", () => {
  assert.deepEqual(
    cloudRoutes().map((one) => `${one.method} ${one.path}`),
    [
      "GET /api/cloud/status",
      "POST /api/cloud/connect",
      "POST /api/cloud/connect/cancel",
      "POST /api/cloud/disconnect",
      "POST /api/cloud/recordings/share-link",
    ],
  );
});

// The steps build on each other: the account connects, is then refused on a second connect, and is
// disconnected at the end.
test("connect answers the status, a refusal its status with {code, message}; cancel 204; disconnect the status", async (t) => {
  const account = await cloudAccount(t, google);
  const context = contextOf(account);
  assert.deepEqual(await callRoute(status, context), { status: 200, body: { state: "disconnected" } });
  assert.deepEqual(await callRoute(connect, context), {
    status: 200,
    body: { state: "connected", email: "presenter@example.com" },
  });
  // From here the browser declines, so the connect fails with `consent_cancelled`, which the
  // route's table turns into 400.
  account.decision = "deny";
  assert.deepEqual(await callRoute(connect, context), {
    status: 400,
    body: { detail: { code: "consent_cancelled", message: "Google answered access_denied" } },
  });
  // Called directly to get at the raw `Response`, as a 204 has no JSON to read. No connect is
  // waiting by now, and the cancel is still answered 204.
  const cancelled = await cancel.handler(
    {
      request: new Request("http://127.0.0.1/api/cloud/connect/cancel", { method: "POST" }),
      url: new URL("http://127.0.0.1/"),
      params: {},
    },
    context,
  );
  assert.deepEqual([cancelled.status, await cancelled.text()], [204, ""]);
  assert.deepEqual(await callRoute(disconnect, context), { status: 200, body: { state: "disconnected" } });
});

test("a build without a Google client answers 502 protocol, warned without a stack as a setting, not a fault", async (t) => {
  // An empty client id stands for a build without one. The failure carries the code "protocol",
  // which would be logged as an error if the route did not single this case out first.
  const account = await cloudAccount(t, google, { clientId: "" });
  assert.deepEqual(await callRoute(connect, contextOf(account)), {
    status: 502,
    body: { detail: { code: "protocol", message: "Google: this build has no Google client" } },
  });
  const texts = account.log.texts();
  assert.ok(
    texts.includes(
      "warn [cloud] connecting the Google account refused: Google: this build has no Google client",
    ),
  );
  assert.ok(!texts.some((text) => text.startsWith("error ")));
});

test("the share route refuses what is no recording file before anything is shared", async (t) => {
  const account = await cloudAccount(t, google);
  const context = contextOf(account);
  const folder = join(account.paths.recordingsDir(), "Rec 1");
  await mkdir(folder, { recursive: true });
  // Each row is the request's body, the status and the detail. The folder exists inside the
  // recordings directory, so it gets past the path check and is refused for not being a file; the
  // account's root lies outside that directory.
  const refusals: [string, number, unknown][] = [
    [JSON.stringify({ path: folder }), 400, "Not a recording file"],
    [JSON.stringify({ path: join(folder, "gone.mp4") }), 404, "File not found: gone.mp4"],
    [JSON.stringify({ path: account.root }), 403, "Access denied: path not within recordings directory"],
    [JSON.stringify({ path: "" }), 400, "Missing 'path' parameter"],
  ];
  for (const [body, code, detail] of refusals)
    assert.deepEqual(await callRoute(shareLink, context, body), { status: code, body: { detail } }, body);
  // The fake is shared, so this also counts what the tests before it asked for. A test that shares
  // a recording belongs after this one.
  assert.equal(google.requestsOf("list").length, 0);
});

test("a recording's share link comes as server-sent events", async (t) => {
  const account = await cloudAccount(t, google);
  // Sharing needs a connected account, so the consent is gone through first.
  await account.slice.connect();
  const file = join(account.paths.recordingsDir(), "Rec 2", "recording.mp4");
  // `join` resolves the "..", which gives the recording's own folder.
  await mkdir(join(file, ".."), { recursive: true });
  await writeFile(file, "a short take");
  const answer = await shareLink.handler(
    {
      request: new Request("http://127.0.0.1/api/cloud/recordings/share-link", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ path: file }),
      }),
      url: new URL("http://127.0.0.1/api/cloud/recordings/share-link"),
      params: {},
    },
    contextOf(account),
  );
  assert.equal(answer.headers.get("content-type"), "text/event-stream; charset=utf-8");
  // `text()` waits until the stream has ended. Frames are separated by a blank line, and those
  // that do not start with "data: " carry no event and are dropped.
  const events = (await answer.text())
    .split("\n\n")
    .filter((frame) => frame.startsWith("data: "))
    .map((frame) => JSON.parse(frame.slice("data: ".length)));
  assert.deepEqual(
    events.map((event) => event.step),
    ["uploading", "uploading", "ready"],
  );
  // The link of the last event points at the fake, whose port differs from run to run.
  assert.match(events[2].url, /^https:\/\/127\.0\.0\.1:\d+\//);
});
