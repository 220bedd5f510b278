// The engine's own settings that outlive a launch (default devices, picture settings), kept in
// ".brenvik/state.json". Each writer changes only its own members: the file is read, merged and
// written whole in one synchronous step, so members written by other parts of the engine survive.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeAtomically } from "./manifestStore.ts";
import { isRecord } from "./testControl.ts";

export function stateFilePath(storageRoot: string): string {
  return join(storageRoot, ".brenvik", "state.json");
}

/** The stored members; an absent or unreadable file holds none. */
export function readState(storageRoot: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(stateFilePath(storageRoot), "utf8"));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** Replaces the given members, keeping every other one as stored. */
export function updateState(storageRoot: string, members: Readonly<Record<string, unknown>>): void {
  const path = stateFilePath(storageRoot);
  mkdirSync(join(path, ".."), { recursive: true });
  writeAtomically(path, `${JSON.stringify({ ...readState(storageRoot), ...members }, null, 2)}\n`);
}
