/** A failure that carries the HTTP status the service answers it with (404, 422 or 500). */
export class RenderError extends Error {
  override readonly name = "RenderError";
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}
