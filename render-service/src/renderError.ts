/** A failure that carries the HTTP status the service answers it with (404, 422 or 500). */
export class RenderError extends Error {
  override readonly name = "RenderError";
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

/**
 * A render whose caller went away while it still waited for the thread: nobody could receive the
 * picture, and drawing it would only delay the renders queued behind it.
 */
export class RenderAbandoned extends Error {
  override readonly name = "RenderAbandoned";
  constructor(kind: string) {
    super(`render kind='${kind}' was abandoned by its caller before it was drawn`);
  }
}

/** A render refused because too many wait already: answered 503, as any render the service cannot give now. */
export class RenderQueueFull extends RenderError {
  readonly reason = "queue_full";
  constructor(waiting: number) {
    super(`the render service is busy: ${waiting} renders are waiting`, 503);
  }
}
