// The pacing of work on a whole presentation: a turn budget, and what one scene costs of it.
export { TurnBudget, UNITS_PER_TURN } from "../../../shared/runtime/turnBudget.ts";

/** The work units of a scene: itself and each of its layers, parked ones too. */
export function sceneUnits(scene: { readonly layers?: unknown; readonly parked_layers?: unknown }): number {
  const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  return 1 + count(scene.layers) + count(scene.parked_layers);
}
