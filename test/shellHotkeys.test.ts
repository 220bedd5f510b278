// The system-wide hotkeys in the studio as npm start runs it: the backend asks the shell to hold
// the saved keys while a presentation is open, the stand-in's shortcut table holds them, and a
// press made by the test through the table comes back to the page on the "global-hotkeys" topic.
import assert from "node:assert/strict";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { type TestContext, test } from "node:test";
import { WebSocket } from "ws";
import { pressShortcut } from "../desktop-runtime-stand-in/shortcutPresses.ts";
import { launch, launchPids, place, until } from "./fixtures/shellLaunch.ts";

const READY = "starting -> ready (started)";
const NOT_GRANTED = "this dev copy is not granted hotkeys (SORVU_DEV_GRANTS=hotkeys npm start)";

async function studio(t: TestContext, extra: Record<string, string>) {
  const p = await place(t, extra);
  const shell = launch(t, p);
  await shell.waitFor(READY);
  const base = `http://127.0.0.1:${p.env.BACKEND_API_PORT}`;
  const ask = async (method: string, path: string, body: unknown) => {
    const answer = await fetch(new URL(path, base), {
      method,
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  };
  const saved = await ask("POST", "/api/hotkeys", {
    nextSlide: "ArrowRight",
    prevSlide: "Control+K",
    // The backend holds a key system-wide only when the shell could: Control+K stays local.
    globalActions: { nextSlide: true, prevSlide: false },
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  return { p, shell, base, ask };
}

const commandOf = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "latin1");
  } catch {
    return "";
  }
};

function registrations(body: Record<string, unknown>) {
  return body.registrations as Record<string, { registered: boolean; error: string | null }>;
}

test("a granted dev copy holds Right and a press of Right reaches the page", async (t) => {
  const { p, shell, base, ask } = await studio(t, { SORVU_DEV_GRANTS: "hotkeys" });
  const url = new URL("/api/events", base);
  const socket = new WebSocket(url.href.replace(/^http/, "ws"), { origin: url.origin });
  t.after(() => socket.terminate());
  const actions: unknown[] = [];
  let active: boolean | undefined;
  socket.on("message", (data: Buffer) => {
    const message = JSON.parse(data.toString("utf8")) as {
      data?: { type?: string; presentationActive?: boolean };
    };
    if (message.data?.type === "action") actions.push(message.data);
    if (message.data?.type === "status") active = message.data.presentationActive;
  });
  await once(socket, "open");
  socket.send(JSON.stringify({ type: "subscribe", id: 1, topic: "global-hotkeys" }));

  // The window's page says its own wish too (no presentation is open there), at its start and
  // again as the window's focus moves. One of its wishes landing after the test's stops the keys
  // counting, as it should; the test then says its wish again before the next press.
  let press: unknown;
  for (let attempt = 1; press === undefined; attempt += 1) {
    const wished = await ask("POST", "/api/hotkeys/global", { presentationActive: true });
    assert.equal(wished.status, 200);
    const held = registrations(wished.body);
    assert.equal(held.nextSlide?.registered, true);
    assert.equal(held.prevSlide?.registered, false);
    if (attempt === 1) await shell.waitFor("holding Right");
    await until(
      () => (active === true ? true : undefined),
      "the active wish on the global-hotkeys topic",
      10_000,
    );

    if (!(await pressShortcut(p.userData, "Right"))) {
      // The page's wish came between the test's and the press: the key was rightly given back.
      await until(
        () => (active === false ? true : undefined),
        "the key given back for the page's wish",
        10_000,
      );
      assert.ok(attempt < 5, "the page's wish kept overtaking the test's");
      continue;
    }
    assert.equal(await pressShortcut(p.userData, "K"), false);
    const outcome = await until(
      () => actions[0] ?? (active === false ? null : undefined),
      "the press on the global-hotkeys topic",
      10_000,
    );
    if (outcome !== null) press = outcome;
    else assert.ok(attempt < 5, "the page's wish kept overtaking the test's");
  }
  assert.equal((press as { action: string }).action, "nextSlide");
});

test("a dev copy without the grant holds no key and names why", async (t) => {
  const { shell, ask } = await studio(t, {});
  const active = await ask("POST", "/api/hotkeys/global", { presentationActive: true });
  assert.equal(active.status, 200);
  assert.equal(registrations(active.body).nextSlide?.registered, false);
  assert.equal(registrations(active.body).nextSlide?.error, NOT_GRANTED);
  await shell.waitFor(`holding no keys: ${NOT_GRANTED}`);
});

test("the keys held for a backend that ends are given back to the other apps", async (t) => {
  const { p, shell, ask } = await studio(t, { SORVU_DEV_GRANTS: "hotkeys" });
  // The page's own wishes may drop the keys again; the test asks until the shell holds Right.
  await until(
    async () => {
      const wished = await ask("POST", "/api/hotkeys/global", { presentationActive: true });
      return registrations(wished.body).nextSlide?.registered === true &&
        (await pressShortcut(p.userData, "Right"))
        ? true
        : undefined;
    },
    "the shell holding Right",
    20_000,
  );
  const backend = launchPids(p).find((pid) => commandOf(pid).includes("src/backend/main.ts"));
  assert.ok(backend !== undefined, "the backend's process");
  process.kill(backend, "SIGKILL");
  await shell.waitFor("ready -> failed (backendExited)");
  // The error screen stays until the person acts; meanwhile Right is another app's key again.
  await until(
    async () => ((await pressShortcut(p.userData, "Right")) ? undefined : true),
    "Right given back after the backend's end",
    10_000,
  );
});
