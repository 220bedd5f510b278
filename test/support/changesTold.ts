// What the route-change tests read off an event stream: the changes told (without the engine's
// own reports of its picture and camera), each as a row, and the steps another client runs.
import assert from "node:assert/strict";
import type { Ask } from "./httpAsk.ts";

type Json = Record<string, unknown>;

/** One request of another client: method, path, body and the status it must answer. */
export type Step = readonly [method: string, path: string, body: unknown, status: number];

/** The changes told, without the engine's own reports of its picture and camera. */
export const told = (seen: Json[]): Json[] =>
  seen.filter((event) => event.event !== "preview.changed" && event.event !== "camera.changed");

/** Each change told as [kind, client, command, operation]. */
export const rows = (seen: Json[]): unknown[][] =>
  told(seen).map((event) => [
    event.event,
    event.client_id,
    event.command_id,
    (event.changes as Json).operation ?? null,
  ]);

/** Runs each step with the other client's headers, checking its status. */
export async function runWith(
  ask: Ask,
  steps: readonly Step[],
  headers: Record<string, string>,
): Promise<void> {
  for (const [method, path, body, status] of steps) {
    const answer = await ask(method, path, body, headers);
    assert.equal(answer.status, status, `${method} ${path}: ${JSON.stringify(answer.body)}`);
  }
}
