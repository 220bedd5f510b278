// placeholder until merged
import type { PanelProps } from "../state.ts";

export function RecordingPanel(_props: PanelProps) {
  return <p class="empty">Recording comes here.</p>;
}
