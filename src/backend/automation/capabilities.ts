// What a tool may ask of this build's automation interface: the core abilities that have no
// catalogue entry of their own name, and every command type of the catalogue.
import { COMMAND_CONTRACTS } from "./catalogue.ts";

export const CORE_CAPABILITIES: readonly string[] = [
  "presentation.create",
  "scene.insert",
  "scene.duplicate",
  "scene.move",
  "scene.activate",
  "scene.next",
  "scene.previous",
  "page.set",
  "page.next",
  "page.previous",
  "scene.template.set",
  "scene.layout.set",
  "scene.webcam-presets.set",
  "layer.link",
  "layer.set",
  "layer.presets.set",
  "recording.start",
  "recording.stop",
  "composite.capture",
  "events.sse",
];

/** The core abilities and every catalogue type, once each, in UTF-16 code unit order. */
export function capabilitiesOf(types: Iterable<string>): readonly string[] {
  // The default sort compares texts by UTF-16 code units.
  return [...new Set([...CORE_CAPABILITIES, ...types])].sort();
}

export const CAPABILITIES: readonly string[] = capabilitiesOf(COMMAND_CONTRACTS.map((entry) => entry.type));
