// A page's requests to one route, the first of them held back until the test lets it go: two
// steps a person takes in quick succession then overlap on the wire, as they do on a slow or
// loaded machine, whatever the speed of this one.
import type { Page } from "playwright-core";

export interface HeldRequest {
  /** The bodies sent so far, in order (JSON, or null for none). */
  readonly sent: readonly unknown[];
  /** Lets the first request go on. */
  release(): void;
}

export async function holdFirst(page: Page, route: RegExp, method: string): Promise<HeldRequest> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const sent: unknown[] = [];
  await page.route(route, async (request) => {
    if (request.request().method() !== method) return request.continue();
    sent.push(request.request().postDataJSON());
    if (sent.length === 1) await held;
    await request.continue();
  });
  return { sent, release };
}
