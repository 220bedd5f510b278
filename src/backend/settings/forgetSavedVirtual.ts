// A release without the virtual green screen must not keep a "virtual" choice an earlier one
// saved: the engine would be asked to cut out with a matte this release never runs.
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import type { ForgetSavedVirtual } from "../devices/contract.ts";
import { applyChange } from "./chromaKeySettings.ts";

function savesVirtual(chroma: unknown): chroma is Record<string, unknown> {
  return isPlainRecord(chroma) && chroma.green_screen === "virtual";
}

/** Resets a saved "virtual" choice to "none" in the current record form; writes nothing otherwise. */
export const forgetSavedVirtual: ForgetSavedVirtual = async (sessionSettings) => {
  if (!savesVirtual((await sessionSettings.read()).chroma_key)) return;
  await sessionSettings.update((settings) => {
    const saved = settings.chroma_key;
    if (savesVirtual(saved)) settings.chroma_key = applyChange(saved, { fields: {}, greenScreen: "none" });
  });
};
