// Which presentation a "presentation.changed" event is about. Most changes name it; a layer
// linked or set through its route announces only the route's answer, which names none, so such a
// change may be about any presentation and each open one reads itself again.

/** Whether the changes of a "presentation.changed" event may concern presentation `pid`. */
export function mayConcern(changes: unknown, pid: string | null): boolean {
  if (pid === null) return false;
  if (typeof changes !== "object" || changes === null) return true;
  const named = (changes as { presentation_id?: unknown }).presentation_id;
  return named === undefined || named === null || named === pid;
}
