/*
 * Checks both ways a notification can go: through the notify-send program, or kept in memory and
 * clicked over a socket. The recorded path runs without notify-send, the failure path runs the
 * real program and is skipped where it is not installed, and the remaining tests start no process.
 * Listeners are attached before show(), because a notification ends once and its end is emitted
 * only to those already listening.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { childEnv } from "../test/support/childEnv.ts";
import { clickNotification, notifySendArgs, StandInNotifications } from "./notifications.ts";
import { findProgram } from "./systemTools.ts";

test("notify-send gets the texts after --, so a title like an option stays a text; silent is suppress-sound", () => {
  assert.deepEqual(notifySendArgs({ title: "--help", body: "-u critical", silent: true }, "Sorvu"), [
    "--app-name=Sorvu",
    "--action=default=Open",
    "--hint=boolean:suppress-sound:true",
    "--",
    "--help",
    "-u critical",
  ]);
  // An empty body still goes as its own argument, so the texts after -- stay two; silent false
  // adds no hint at all.
  assert.deepEqual(notifySendArgs({ title: "Uploaded", body: "", silent: false }, "Sorvu"), [
    "--app-name=Sorvu",
    "--action=default=Open",
    "--",
    "Uploaded",
    "",
  ]);
});

test("under a test script a notification is kept and the test clicks it once by number", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-notify-"));
  const notifications = new StandInNotifications({
    env: childEnv(),
    recorded: true,
    appName: () => "Sorvu",
    userDataDir: () => folder,
    notifySend: () => null,
  });
  // The socket lies inside the folder, so the line is closed before the folder is removed.
  t.after(async () => {
    await notifications.close();
    await rm(folder, { recursive: true, force: true });
  });
  assert.equal(notifications.supported(), true);
  const notification = notifications.create({ title: "Uploaded", body: "x", silent: true });
  const ends: string[] = [];
  notification.onClick(() => ends.push("click"));
  notification.onClose(() => ends.push("close"));
  notification.show();
  const deadline = Date.now() + 10_000;
  let clicked = false;
  // show() returns before the socket listens, so early connections fail; each failure counts as
  // false and is tried again for up to ten seconds. The id is 1 because a new instance numbers
  // from 1.
  while (!clicked && Date.now() < deadline) clicked = await clickNotification(folder, 1).catch(() => false);
  assert.equal(clicked, true);
  assert.equal(await clickNotification(folder, 1), false, "a notification is clicked once");
  assert.equal(await clickNotification(folder, 2), false);
  // The click is emitted before the answer is written to the socket, so the list is complete here
  // without waiting. No close follows a click.
  assert.deepEqual(ends, ["click"]);
});

test("notify-send that cannot reach a notification service fails the notification with its reason", async (t) => {
  const program = await findProgram("notify-send", process.env.PATH);
  if (program === null) {
    t.skip("no notify-send (setup installs libnotify-bin)");
    return;
  }
  const notifications = new StandInNotifications({
    // No session bus to reach: the system cannot show it.
    env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" },
    recorded: false,
    appName: () => "Sorvu",
    userDataDir: () => null,
    notifySend: () => program,
  });
  assert.equal(notifications.supported(), true);
  const notification = notifications.create({ title: "Uploaded", body: "x", silent: false });
  const failed = new Promise<Error>((resolve) => notification.onFailed(resolve));
  notification.show();
  // The pattern needs an exit code: an end by signal would name the signal instead, and a failed
  // spawn would give its own error.
  assert.match((await failed).message, /^notify-send ended with code \d+: /);
});

test("without notify-send and outside a test script the system has no notifications", () => {
  const notifications = new StandInNotifications({
    env: {},
    recorded: false,
    appName: () => "Sorvu",
    userDataDir: () => null,
    notifySend: () => null,
  });
  assert.equal(notifications.supported(), false);
});
