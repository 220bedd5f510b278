// A take's scene and page changes as a folded list, each at its time in the take: the same view
// for the take under way and for any saved take the presenter opens.
import { clockOf } from "../takeList/text.ts";
import type { TakeMarker } from "./takeRoutes.ts";
import { t } from "./words.ts";

function markerText(marker: TakeMarker): string {
  const at = clockOf(marker.ms);
  if (marker.kind === "scene") return t("marker.scene", { at });
  const pages = marker.context.pages.map((entry) => entry.page).join(", ");
  return t("marker.page", { at, pages });
}

/** Nothing when there are no markers; `label` names the list for who reads it. */
export function Markers({ markers, label }: { markers: readonly TakeMarker[]; label: string }) {
  if (markers.length === 0) return null;
  return (
    <details>
      <summary>{t("markers.summary", { count: markers.length })}</summary>
      <ol class="markers" aria-label={label}>
        {markers.map((marker) => (
          <li key={`${marker.ms}-${marker.kind}`}>{markerText(marker)}</li>
        ))}
      </ol>
    </details>
  );
}

/** The label of the list in the recording area, where only the take under way has one. */
export const markersLabel = () => t("markers.label");
