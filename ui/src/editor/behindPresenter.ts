// A slot shown only behind a presenter cut out of the camera picture takes nothing while no green
// screen is on: the backend refuses it in its own words, so the page says it in the presenter's
// language, before asking when it knows no green screen is on, and when the backend refuses it.
import { ApiError } from "../api.ts";
import type { Slot } from "./slots.ts";
import { t } from "./text.ts";

const greenScreenFirst = (): ApiError => new ApiError("refused", () => t("place.greenScreenFirst"), 409);

/**
 * Runs `put`, which fills `slot`, unless the slot is behind the presenter and `cutOut` says that
 * no one is cut out (null: not known yet, the backend decides).
 */
export async function intoSlot<T>(
  slot: Pick<Slot, "behindPresenter"> | undefined,
  cutOut: boolean | null,
  put: () => Promise<T>,
): Promise<T> {
  const behind = slot?.behindPresenter === true;
  if (behind && cutOut === false) throw greenScreenFirst();
  try {
    return await put();
  } catch (failure) {
    if (behind && failure instanceof ApiError && failure.status === 409) throw greenScreenFirst();
    throw failure;
  }
}
