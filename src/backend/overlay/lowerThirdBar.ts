// The drawer of lower-third bar variants through the draw queue: "both" with a logo and a name,
// "text" with a name only. It absorbs nothing: its callers keep their previous pictures.
import type { ElementLook } from "../branding/brandingSettings.ts";
import type { Baker } from "./baker.ts";
import type { RenderedPicture } from "./renderClient.ts";

export type BarVariant = "both" | "text";
export const BAR_VARIANTS: readonly BarVariant[] = ["both", "text"];

/** The logo's template properties on a bar. */
export interface BarLogoProps {
  readonly logoDataUri: string;
  readonly logoAspect: number;
  readonly logoBox: "light" | "dark";
}

export interface LowerThirdBarInput {
  readonly look: ElementLook;
  readonly layout: string;
  readonly logo: BarLogoProps | null;
  readonly text: { readonly name: string; readonly title: string };
}

const hasName = (input: LowerThirdBarInput) => input.text.name.trim() !== "";

export class LowerThirdBar {
  readonly #baker: Baker;

  constructor(baker: Baker) {
    this.#baker = baker;
  }

  /** Every variant the content allows. */
  async variants(content: LowerThirdBarInput): Promise<{ both?: RenderedPicture; text?: RenderedPicture }> {
    if (!hasName(content)) return {};
    const text = await this.draw({ ...content, logo: null, variant: "text" });
    if (content.logo === null) return { text };
    return { both: await this.draw({ ...content, variant: "both" }), text };
  }

  async variant(input: LowerThirdBarInput & { variant: string }): Promise<RenderedPicture | null> {
    if (!hasName(input) || (input.variant !== "both" && input.variant !== "text")) return null;
    const both = input.variant === "both" && input.logo !== null;
    return this.draw({ ...input, variant: both ? "both" : "text", logo: both ? input.logo : null });
  }

  draw(input: LowerThirdBarInput & { variant: BarVariant }): Promise<RenderedPicture> {
    const props = {
      variant: input.variant,
      name: input.text.name.trim(),
      title: input.text.title.trim(),
      look: input.look,
      layout: input.layout,
      ...(input.logo ?? {}),
    };
    return this.#baker.draw("lowerThird", props);
  }
}
