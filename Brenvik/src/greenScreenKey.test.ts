import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, exchange, startEngine, TOKEN } from "./engineUnderTest.ts";

type Json = Record<string, unknown>;
const NO_MATTE = "the person matte is not available in this engine";

describe("the stand-in's green screen commands and their scripts", () => {
  let port = 0;
  const cleanups: (() => Promise<void>)[] = [];
  const ask = (fields: Json) => command(port, fields) as Promise<Json>;
  const control = (fields: Json) => ask({ action: "TEST_CONTROL", ...fields, auth_token: TOKEN });
  before(async () => {
    const root = await mkdtemp(join(tmpdir(), "brenvik-green-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    // Cleanups run from the front, so unshift puts the engine's ahead of the folder's: the storage
    // root goes last.
    const engine = startEngine({ after: (cleanup) => cleanups.unshift(cleanup) }, { storageRoot: root });
    port = await engine.port();
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  test("unscripted: no screen, no matte; the edge view takes a boolean only; a token is needed", async () => {
    assert.deepEqual(await ask({ action: "SET_UP_KEY", auth_token: TOKEN }), {
      success: true,
      result: "no_screen",
    });
    assert.deepEqual(await ask({ action: "SET_UP_KEY" }), { success: false, error: "unauthorized" });
    assert.deepEqual(await ask({ action: "MEASURE_PERSON_MATTE", auth_token: TOKEN }), {
      success: false,
      error: NO_MATTE,
    });
    // Sent without a token and still accepted, unlike the commands above; 1 is refused because the
    // handler checks the type, not truthiness.
    assert.deepEqual(await ask({ action: "CHROMA_PEEK", on: true }), { success: true });
    assert.deepEqual(await ask({ action: "CHROMA_PEEK", on: 1 }), {
      success: false,
      error: "CHROMA_PEEK: on must be a boolean",
    });
    const { raw } = await exchange(
      port,
      `${JSON.stringify({ action: "SUBSCRIBE_PERSON_MATTE", auth_token: TOKEN })}\n`,
    );
    // The whole raw reply is compared, so the refusal must be a single line with its newline and
    // nothing after it.
    assert.equal(raw, `${JSON.stringify({ error: NO_MATTE })}\n`);
  });

  test("set_up_key answers as set, unchecked; a refused form changes nothing; clear forgets it", async () => {
    const bad = { result: "fit", key_color: [0, 1.2, 0] };
    assert.deepEqual(await control({ op: "set", set_up_key: bad }), { success: true });
    assert.deepEqual(await ask({ action: "SET_UP_KEY", auth_token: TOKEN }), { success: true, ...bad });
    // An array does not count as an object here. The member answers with its message instead of a
    // setter, so the earlier answer stays.
    assert.deepEqual(await control({ op: "set", set_up_key: [1], person_matte: null }), {
      success: false,
      error: "TEST_CONTROL: set_up_key must be an object or null",
    });
    assert.deepEqual(await ask({ action: "SET_UP_KEY", auth_token: TOKEN }), { success: true, ...bad });
    await control({ op: "clear" });
    assert.deepEqual(await ask({ action: "SET_UP_KEY", auth_token: TOKEN }), {
      success: true,
      result: "no_screen",
    });
  });

  test("person_matte: its lines on every stream, open ones included, and its measurement", async () => {
    const refused = await control({ op: "set", person_matte: { lines: [1], measure: {} } });
    assert.equal(refused.success, false);
    const first = { engine: "m", model: ["a"], size: null, dropped: false };
    const measure = { runs_ms: [1], full: false };
    assert.deepEqual(await control({ op: "set", person_matte: { lines: [first], measure } }), {
      success: true,
    });
    assert.deepEqual(await ask({ action: "MEASURE_PERSON_MATTE", auth_token: TOKEN }), {
      success: true,
      ...measure,
    });
    const socket = connect({ host: "127.0.0.1", port });
    // Put in front, so the socket is destroyed before the engine is stopped.
    cleanups.unshift(async () => {
      socket.destroy();
    });
    await once(socket, "connect");
    socket.setEncoding("utf8");
    let seen = "";
    const waiters = new Set<() => void>();
    socket.on("data", (chunk: string) => {
      seen += chunk;
      for (const wake of waiters) wake();
    });
    // Resolves once at least `count` whole lines have come. TCP may split a line across chunks, so
    // the piece after the last newline is dropped: "a\nb" gives just "a". It resolves with all
    // whole lines so far, so a surplus one fails the comparison.
    const lines = (count: number) =>
      new Promise<string[]>((resolve) => {
        const check = () => {
          const complete = seen.split("\n").slice(0, -1);
          if (complete.length < count) return;
          waiters.delete(check);
          resolve(complete);
        };
        waiters.add(check);
        // The lines may have arrived already, with no further chunk to wake this waiter.
        check();
      });
    socket.write(`${JSON.stringify({ action: "SUBSCRIBE_PERSON_MATTE", auth_token: TOKEN })}\n`);
    assert.deepEqual(
      (await lines(1)).map((line) => JSON.parse(line)),
      [first],
    );
    const second = { ...first, size: [960, 540], dropped: true };
    // The open stream gets the new line without subscribing again; `seen` still holds the first,
    // hence two.
    await control({ op: "set", person_matte: { lines: [second], measure } });
    assert.deepEqual(
      (await lines(2)).map((line) => JSON.parse(line)),
      [first, second],
    );
    await control({ op: "clear" });
  });
});
