// What the route-change tests read off an event stream: the changes told (without the engine's
// own reports of its picture and camera), each as a row, and the steps another client runs; and
// the studio of a suite of them, with a presentation of one scene and an automation client.
import assert from "node:assert/strict";
import { before } from "node:test";
import { type AutomationClient, connect } from "../../tools/automation-client.mjs";
import { heardBetween } from "./automationTool.ts";
import { type ForkedStudio, suiteStudio } from "./forkedStudio.ts";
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

/** A suite's studio, set up before its first test. */
export interface HeardSuite {
  readonly studio: () => ForkedStudio;
  /** The automation client that hears the stream. */
  readonly client: () => AutomationClient;
  /** The presentation made for the suite, and its scene. */
  readonly pid: () => string;
  readonly sid: () => string;
  /** The events `step` caused, up to a marker command `markerId` after it. */
  heardDuring(step: () => Promise<void>, markerId: string): Promise<Json[]>;
  /** Runs the steps as the other client whose `headers` they carry. */
  run(steps: readonly Step[]): Promise<void>;
}

/** The studio of a suite (call inside a `describe`): a presentation `title` with a scene added. */
export function heardSuite(title: string, headers: Record<string, string>): HeardSuite {
  const studio = suiteStudio();
  let client: AutomationClient | undefined;
  let pid = "";
  let sid = "";
  const heard = () => {
    if (client === undefined) throw new Error("the suite's studio is not set up");
    return client;
  };
  before(async () => {
    const created = await studio().ask("POST", "/api/presentations", `title=${encodeURIComponent(title)}`);
    assert.equal(created.status, 200, JSON.stringify(created.body));
    pid = created.body.id as string;
    const added = await studio().ask("POST", `/api/presentations/${pid}/slides`, { template: "template2" });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    sid = added.body.id as string;
    client = await connect(studio().root);
  });
  return {
    studio,
    client: heard,
    pid: () => pid,
    sid: () => sid,
    heardDuring: (step, markerId) => heardBetween(heard(), pid, step, markerId),
    run: (steps) => runWith(studio().ask, steps, headers),
  };
}
