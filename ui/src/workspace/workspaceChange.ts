// What a "workspace.changed" event of the automation feed asks the page for: the place the
// studio now wants shown, and whether the interface is asked to open it and confirm the route;
// and the navigation a state snapshot says is still waiting for the interface.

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

/** Whether a "workspace.changed" event's changes say that no scene is wanted any more. */
export function isClearedWorkspace(changes: unknown): boolean {
  return (
    typeof changes === "object" &&
    changes !== null &&
    (changes as Record<string, unknown>).presentation_id === null
  );
}

/** The navigation a state snapshot ({ui: {pending_navigation}}) still waits for, or null. */
export function pendingNavigationOf(snapshot: unknown): { revision: number; change: WorkspaceChange } | null {
  if (typeof snapshot !== "object" || snapshot === null) return null;
  const ui = (snapshot as { ui?: unknown }).ui;
  if (typeof ui !== "object" || ui === null) return null;
  const pending = (ui as { pending_navigation?: unknown }).pending_navigation;
  if (typeof pending !== "object" || pending === null) return null;
  const revision = (pending as { revision?: unknown }).revision;
  const change = workspaceChangeOf({ ...pending, ui_navigation_requested: true });
  return change !== null && typeof revision === "number" && Number.isSafeInteger(revision) && revision >= 1
    ? { revision, change }
    : null;
}
