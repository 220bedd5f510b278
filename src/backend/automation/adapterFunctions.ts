// The small pieces every command family builds its adapters from: an adapter that calls one route,
// and the readers of the checked command's fields.

import { isPlainRecord } from "../../../shared/runtime/values.ts";
import {
  parsePresentation,
  parsePresentationInTurns,
  savedDump,
  savedDumpInTurns,
} from "../presentations/presentationModel.ts";
import { sceneUnits } from "../presentations/turnBudget.ts";
import type { Adapter, AdapterCommand } from "./adapterTools.ts";
import { keepJsonTextInTurns } from "./jsonTexts.ts";

/** A fixed target, or one built from the command. */
export type Target = string | ((command: AdapterCommand) => string);

/**
 * An adapter that answers `json` of one route: the method, the target and, when `body` is given,
 * the JSON body it builds from the command (undefined sends none).
 */
export function call(method: string, target: Target, body?: (command: AdapterCommand) => unknown): Adapter {
  return (command, { calls }) =>
    calls.json(method, typeof target === "string" ? target : target(command), body?.(command));
}

/** The named fields the command has, in the order named; absent ones left out. */
export function pick(command: AdapterCommand, ...names: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const name of names) if (Object.hasOwn(command, name)) picked[name] = command[name];
  return picked;
}

/** The named field as text. */
export function text(command: AdapterCommand, name: string): string {
  return String(command[name]);
}

/** The named field, or null when the command lacks it. */
export function orNull(command: AdapterCommand, name: string): unknown {
  return Object.hasOwn(command, name) ? command[name] : null;
}

/**
 * A presentation a route answered, checked again as a presentation and written in its saved form
 * with the layers and parked layers of every scene. Fails with the check's `ValidationError`.
 */
export function presentationJson(value: unknown): Record<string, unknown> {
  const presentation = parsePresentation(value);
  return savedDump(presentation, new Set(presentation.slides.map((scene) => scene.id)));
}

/**
 * `presentationJson` in slices, with turns of the event loop between them: the same form and
 * failures, for a presentation of thousands of scenes.
 */
export async function presentationJsonInTurns(value: unknown): Promise<Record<string, unknown>> {
  const presentation = await parsePresentationInTurns(value);
  return savedDumpInTurns(presentation, new Set(presentation.slides.map((scene) => scene.id)));
}

/**
 * `presentationJsonInTurns`, frozen with its JSON text kept (`keepJsonTextInTurns`), so that the
 * command's answer is written around that text rather than in one go.
 */
export async function keptPresentationJson(value: unknown): Promise<Record<string, unknown>> {
  return keepJsonTextInTurns(await presentationJsonInTurns(value), "slides", (scene) =>
    isPlainRecord(scene) ? sceneUnits(scene) : 1,
  );
}
