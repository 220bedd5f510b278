// What a close would lose of takes, held for the page's whole life rather than by the recording
// panel: the panel is shown in the studio view only, and a close asked from any other area must
// still name a take being recorded, paused, finished, or left unsaved.
import { language } from "../i18n.ts";
import { holdExit, releaseExit } from "../state.ts";
import { takes } from "../takeList/takeList.ts";
import { recording } from "./recordingStore.ts";
import { offeredOf, unsaved } from "./unsavedStore.ts";
import { t } from "./words.ts";

export const TAKE_HOLDER = "take";

/** The reason a close would lose a take now, in the session language; null when none. */
function reason(): string | null {
  const { phase, cutOff } = recording.value;
  if (phase === "recording" && !cutOff) return t("exit.recording");
  if (phase === "paused" && !cutOff) return t("exit.paused");
  if (phase === "finishing") return t("exit.finishing");
  if (offeredOf(unsaved.value.takes, takes.value).length > 0) return t("exit.unsaved");
  return null;
}

export function holdForTakes(): () => void {
  const check = () => {
    const why = reason();
    if (why === null) releaseExit(TAKE_HOLDER);
    else holdExit(TAKE_HOLDER, why);
  };
  check();
  const stops = [recording.follow(check), unsaved.follow(check), takes.follow(check), language.follow(check)];
  return () => {
    for (const stop of stops) stop();
    releaseExit(TAKE_HOLDER);
  };
}
