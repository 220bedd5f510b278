// placeholder until merged
import type { PanelProps } from "../state.ts";

export function PresentationsPanel(_props: PanelProps) {
  return <p class="empty">Presentations and scenes come here.</p>;
}
