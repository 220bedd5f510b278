/*
 * Plays one ordered script of commands against a single set of preview handlers and compares each
 * whole reply, so the attached state left by one step decides the answer to the next.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Command } from "./commandServer.ts";
import { previewHandlers } from "./nativePreview.ts";

test("the preview actions: changes refused while detached, attach answers this process, detach always succeeds", async () => {
  const handlers = new Map(previewHandlers());
  // An action with no handler yields undefined here, which then fails the comparison with the
  // expected reply.
  const send = async (action: string, fields: Record<string, unknown> = {}) =>
    handlers.get(action)?.({ action, ...fields } as Command);
  // Order matters: the attach with `mirror: true` is refused because only the numbers 1 and 0
  // count as flags. Moving a row across an attach or detach changes its expected reply.
  const steps: [string, Record<string, unknown>, unknown][] = [
    ["PREVIEW_MIRROR", { mirror: 1 }, { success: false, error: "preview not attached" }],
    ["PREVIEW_VISIBLE", { visible: 0 }, { success: false, error: "preview not attached" }],
    ["PREVIEW_DETACH", {}, { success: true }],
    ["PREVIEW_ATTACH", { mirror: true }, { success: false, error: "PREVIEW_ATTACH: mirror must be 1 or 0" }],
    ["PREVIEW_ATTACH", { mirror: 0 }, { success: true, pid: process.pid }],
    ["PREVIEW_MIRROR", { mirror: 2 }, { success: false, error: "PREVIEW_MIRROR: mirror must be 1 or 0" }],
    ["PREVIEW_MIRROR", { mirror: 1 }, { success: true }],
    ["PREVIEW_VISIBLE", {}, { success: false, error: "PREVIEW_VISIBLE: visible must be 1 or 0" }],
    ["PREVIEW_VISIBLE", { visible: 0 }, { success: true }],
    ["PREVIEW_DETACH", {}, { success: true }],
    ["PREVIEW_VISIBLE", { visible: 1 }, { success: false, error: "preview not attached" }],
  ];
  for (const [action, fields, reply] of steps)
    assert.deepEqual(await send(action, fields), reply, `${action} ${JSON.stringify(fields)}`);
});
