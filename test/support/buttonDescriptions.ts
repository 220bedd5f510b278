// What a screen reader hears with a button besides its name (its accessible description), read
// from the page's accessibility tree as Chromium computes it.
import type { Page } from "playwright-core";

interface AxNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  description?: { value?: string };
}

/** The descriptions a screen reader hears with each button of the named ones, sorted. */
export async function buttonDescriptions(
  page: Page,
  names: readonly string[],
): Promise<Record<string, string[]>> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
    const heard: Record<string, string[]> = Object.fromEntries(names.map((name) => [name, []]));
    for (const node of nodes) {
      const name = node.name?.value ?? "";
      if (node.ignored === true || node.role?.value !== "button" || !names.includes(name)) continue;
      heard[name]?.push(node.description?.value ?? "");
    }
    for (const list of Object.values(heard)) list.sort();
    return heard;
  } finally {
    await session.detach();
  }
}
