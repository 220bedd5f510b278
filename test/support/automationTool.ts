// An outside tool's side of an automation test: a command's answer as status and body whether it
// succeeds or is refused, and the events of a stream read with bounded waits, so that a missing
// event fails the test instead of hanging it.
import assert from "node:assert/strict";
import {
  type AutomationClient,
  AutomationClientError,
  command,
  events,
  state,
} from "../../tools/automation-client.mjs";

type Json = Record<string, unknown>;

const EVENT_WAIT_MS = 15_000;

/** A command's answer: 200 and its result, or the refusal's status and whole body. */
export interface Outcome {
  readonly status: number;
  readonly body: unknown;
}

/** Sends the command; a refusal becomes its status and {detail}, any other failure passes. */
export async function sendCommand(
  client: AutomationClient,
  body: unknown,
  clientId?: string,
): Promise<Outcome> {
  try {
    return { status: 200, body: await command(client, body, { clientId }) };
  } catch (failure) {
    if (!(failure instanceof AutomationClientError) || failure.reason !== "refused") throw failure;
    return { status: failure.status as number, body: { detail: failure.detail } };
  }
}

/** The result of a command that must succeed; a refusal fails the test with its words. */
export async function succeeded(client: AutomationClient, body: unknown): Promise<Json> {
  const outcome = await sendCommand(client, body);
  assert.equal(outcome.status, 200, JSON.stringify(outcome.body).slice(0, 400));
  return outcome.body as Json;
}

/**
 * A new presentation of one scene whose notes are `words` words of five characters, so that
 * each clone's event carries all of it; its id and the revision of the notes' event.
 */
export async function presentationWithLongNotes(
  client: AutomationClient,
  words: number,
): Promise<{ readonly presentationId: string; readonly revision: number }> {
  const made = await succeeded(client, { type: "presentation.create", title: "Long notes" });
  const presentationId = (made.presentation as Json).id as string;
  const scene = await succeeded(client, { type: "scene.insert", presentation_id: presentationId });
  const notes = await succeeded(client, {
    type: "scene.meta.set",
    presentation_id: presentationId,
    scene_id: scene.scene_id as string,
    notes: "note ".repeat(words),
  });
  return { presentationId, revision: notes.revision as number };
}

/** The next event of a stream, failing after 15 s of nothing. */
export async function nextOf(stream: AsyncIterator<Json>): Promise<Json> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("no event came within 15 s")), EVENT_WAIT_MS);
  });
  try {
    const next = await Promise.race([stream.next(), late]);
    if (next.done === true) throw new Error("the event stream ended");
    return next.value;
  } finally {
    clearTimeout(timer);
  }
}

/** The events of a stream up to and including the first that `last` matches. */
export async function eventsUntil(
  stream: AsyncIterator<Json>,
  last: (event: Json) => boolean,
): Promise<Json[]> {
  const seen: Json[] = [];
  do seen.push(await nextOf(stream));
  while (!last(seen.at(-1) as Json));
  return seen;
}

/** Matches the events a command published. */
export const byCommand = (commandId: string) => (event: Json) => event.command_id === commandId;

/**
 * The stream from now on, with the events `step` caused up to a marker command after it (the
 * opening of presentation `pid`), the marker left out. The marker is what tells "nothing more
 * came" from "it has not come yet": events of one stream arrive in order.
 */
export async function heardBetween(
  client: AutomationClient,
  pid: string,
  step: () => Promise<void>,
  markerId: string,
): Promise<Json[]> {
  const stream = events(client, { lastEventId: (await state(client)).revision as number });
  try {
    await step();
    const marked = await sendCommand(client, {
      type: "presentation.mark-opened",
      presentation_id: pid,
      command_id: markerId,
    });
    assert.equal(marked.status, 200, JSON.stringify(marked.body));
    return (await eventsUntil(stream, byCommand(markerId))).filter((event) => !byCommand(markerId)(event));
  } finally {
    await stream.return(undefined);
  }
}
