// The library panel: uploads, the assets and their deletion.
import type { PanelProps } from "../state.ts";

export function LibraryPanel(_props: PanelProps) {
  return <p class="empty">The library is empty.</p>;
}
