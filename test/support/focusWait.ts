// Where the focus is in a studio page, as a person working it from the keyboard meets it.
import type { Locator, Page } from "playwright-core";
import { until } from "../fixtures/shellLaunch.ts";

/** What holds the focus, as a person hears it: the element's role and text, or "the page". */
export const FOCUSED = `(() => {
  const element = document.activeElement;
  if (element === null || element === document.body) return "the page";
  return element.tagName.toLowerCase() + " " + (element.getAttribute("aria-label") ?? element.textContent ?? "").trim();
})()`;

/** Runs in the page: whether the element holds the focus. */
export const isFocused = (element: unknown) =>
  element === (globalThis as { document?: { activeElement: unknown } }).document?.activeElement;

/** Runs in the page: whether the element holds the focus or has it inside. */
const holdsFocus = (element: { contains(other: unknown): boolean }) =>
  element.contains((globalThis as { document?: { activeElement: unknown } }).document?.activeElement);

/**
 * Waits until `control` holds the focus (or, `within`, has it inside); the failure names what
 * holds it instead.
 */
export async function focusedOn(page: Page, control: Locator, what: string, within = false): Promise<void> {
  let seen = "";
  const where = within ? "within" : "on";
  await until(
    async () => {
      if ((await control.count()) === 1 && (await control.evaluate(within ? holdsFocus : isFocused)))
        return true;
      seen = (await page.evaluate(FOCUSED)) as string;
      return undefined;
    },
    `focus ${where} ${what}`,
    10_000,
  ).catch(() => {
    throw new Error(`focus is not ${where} ${what} but on ${seen}`);
  });
}

/** Presses a control from the keyboard, as a person tabbing to it would. */
export async function press(control: Locator): Promise<void> {
  // A disabled button takes the key and does nothing: wait until it can be pressed, as a click does.
  await control.click({ trial: true });
  await control.focus();
  await control.press("Enter");
}
