// The native preview session's decisions, kept apart from the page so they can be checked alone:
// what the page publishes for its box, the calls that begin a session, and when a blank preview
// (the session attached, yet no frame of it has reached the page) is worth starting again.

/** How long after attaching, or after coming back into view, the page looks at the session. */
export const CHECK_AFTER_MS = 4_000;
/**
 * A session is started again at most this often, however often the page looks; shorter than the
 * wait before a look, so that the look after a start can always start it again.
 */
export const RESTART_GAP_MS = 3_000;

/** The box the page publishes for its preview target, with the wishes the engine applies. */
export interface TargetRect {
  readonly target_id: string;
  readonly w: number;
  readonly h: number;
  readonly mirror: boolean;
  readonly visible: boolean;
}

/** The rect for a box of the given size; an unknown mirror setting publishes no mirroring. */
export function targetRectOf(
  target: string,
  box: { readonly width: number; readonly height: number },
  mirror: boolean | null,
): TargetRect {
  return { target_id: target, w: box.width, h: box.height, mirror: mirror === true, visible: true };
}

/**
 * Whether to start the session again, given the status route's answer, when it was last started
 * (null: never) and the time now: only an attached session that presents nothing, and only once
 * the gap since the last start has passed. An answer of another form starts nothing.
 */
export function restartDue(status: unknown, lastStart: number | null, now: number): boolean {
  if (typeof status !== "object" || status === null) return false;
  const { attached, presented } = status as { attached?: unknown; presented?: unknown };
  if (attached !== true || presented !== false) return false;
  return lastStart === null || now - lastStart >= RESTART_GAP_MS;
}

/** One call of the session's routes, by its path under the route's base. */
export interface PreviewCall {
  readonly path: string;
  readonly body?: unknown;
}

/**
 * The calls that begin a session into a box. Starting again ends the session first: a start on
 * an attached session the shell still follows keeps that attach, so only an end lets the next
 * box attach the engine's preview afresh.
 */
export function startCalls(rect: TargetRect, again: boolean): PreviewCall[] {
  return [
    ...(again ? [{ path: "/session/end" }] : []),
    { path: "/session/start" },
    { path: "/target", body: { target_id: rect.target_id } },
    { path: "/target-rect", body: rect },
  ];
}
