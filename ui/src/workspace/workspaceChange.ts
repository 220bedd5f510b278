// What a "workspace.changed" event of the automation feed asks the page for: the place the
// studio now wants shown, and whether the interface is asked to open it and confirm the route.

export interface WorkspaceChange {
  readonly presentationId: string;
  readonly sceneId: string;
  readonly navigate: boolean;
}

/** The place a "workspace.changed" event asks for, or null when it names none (a cleared workspace). */
export function workspaceChangeOf(changes: unknown): WorkspaceChange | null {
  if (typeof changes !== "object" || changes === null) return null;
  const { presentation_id, scene_id, ui_navigation_requested } = changes as Record<string, unknown>;
  if (typeof presentation_id !== "string" || presentation_id === "") return null;
  if (typeof scene_id !== "string" || scene_id === "") return null;
  return { presentationId: presentation_id, sceneId: scene_id, navigate: ui_navigation_requested === true };
}
