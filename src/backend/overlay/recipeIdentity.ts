// A recipe identity names the pixels a recipe gives, across launches: the kind and props with the
// template's version, the render service's build and the exact shipped font files. Anything that
// cannot be established gives no identity, so nothing stored is trusted on a guess.
import { createHash } from "node:crypto";
import { readFileSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { FONT_FILES } from "../../../shared/overlay/fontFaces.ts";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import type { Baker } from "./baker.ts";
import { canonicalJson } from "./canonicalJson.ts";
import type { RenderedPicture } from "./renderClient.ts";
import { OverlayRenderUnavailable } from "./renderErrors.ts";

/**
 * Goes into the hashed body, so raising it gives every recipe a new identity and renders stored
 * under the old ones stop matching.
 */
export const RECIPE_VERSION = 1;
/**
 * Stands in front of the digest and is not hashed itself.
 */
export const IDENTITY_PREFIX = "overlay-recipe-v1:";

/**
 * The two answers `RecipeIdentity` needs from the render service. A version of 0 means that the
 * kind is unknown, and `of()` turns it into a failure.
 */
export interface VersionSource {
  templateVersion(kind: string): Promise<number>;
  serviceVersion(): Promise<string>;
}

/**
 * What is compared to notice a changed font without reading it. Time and size are strings because
 * `JSON.stringify` throws on a bigint, and nanoseconds since 1970 are too large for an exact
 * number.
 */
interface FontFace {
  readonly path: string;
  readonly mtimeNs: string;
  readonly size: string;
}

/** The digest of the shipped font files, read again only when one changed, moved or was relinked. */
export class BundledFontIdentity {
  readonly fontDir: string;
  /**
   * The state and the digest computed for it belong together: `value()` writes both or neither.
   */
  cachedState: string | null = null;
  cachedValue: string | null = null;

  constructor(fontDir: string) {
    this.fontDir = fontDir;
  }

  #faces(): FontFace[] {
    return FONT_FILES.map((name) => {
      const joined = path.join(this.fontDir, name);
      try {
        // Resolving links first puts the real target into the state, so pointing a link at another
        // file counts as a change even if time and size agree.
        const real = realpathSync(joined);
        const stat = statSync(real, { bigint: true });
        return { path: real, mtimeNs: stat.mtimeNs.toString(), size: stat.size.toString() };
      } catch (failure) {
        if (errorCode(failure) === "ENOENT") throw new Error(`overlay font missing: ${joined}`);
        throw failure;
      }
    });
  }

  /**
   * Looks at the files on each call but reads their content only when the state differs. The state
   * is taken before the reading: a font replaced in between leaves an older state behind, so the
   * next call sees a difference and hashes again.
   */
  value(): string {
    const faces = this.#faces();
    const state = JSON.stringify(faces);
    if (state === this.cachedState && this.cachedValue !== null) return this.cachedValue;
    const hash = createHash("sha256");
    const zero = Buffer.from([0]);
    for (const face of faces) {
      // The name is that of the resolved file, without its directory, so the same fonts installed
      // elsewhere give the same digest. The zero byte marks where the name ends: `a` followed by
      // `bc` cannot pass for `ab` followed by `c`.
      hash.update(path.basename(face.path), "utf8");
      hash.update(zero);
      hash.update(readFileSync(face.path));
      hash.update(zero);
    }
    const digest = hash.digest("hex");
    // Reached only after each file was read; a failed read leaves the earlier pair untouched.
    this.cachedState = state;
    this.cachedValue = digest;
    return digest;
  }
}

/**
 * Gives failures of a version question one type. An `OverlayRenderUnavailable` passes with its own
 * message; anything else is wrapped with `words` in front and kept as the cause. Taking a function
 * rather than a promise also catches a synchronous throw.
 */
async function asked<T>(question: () => Promise<T>, words: string): Promise<T> {
  try {
    return await question();
  } catch (failure) {
    if (failure instanceof OverlayRenderUnavailable) throw failure;
    throw new OverlayRenderUnavailable(`${words}: ${messageOf(failure)}`, { cause: failure });
  }
}

/**
 * Holds no cache of its own: versions and fonts are asked for at each computation, and any
 * remembering is left to those two sources.
 */
export class RecipeIdentity {
  readonly #versions: VersionSource;
  readonly #fonts: { value(): string };

  constructor(options: { versions: VersionSource; fonts: { value(): string } }) {
    this.#versions = options.versions;
    this.#fonts = options.fonts;
  }

  /**
   * Asks for the template, then the build, then the fonts, and the first that cannot be
   * established ends it with `OverlayRenderUnavailable`.
   */
  async of(kind: string, props: unknown): Promise<string> {
    const templateWords = `cannot identify render template kind='${kind}'`;
    const templateVersion = await asked(() => this.#versions.templateVersion(kind), templateWords);
    // Written as a negation so that NaN is refused along with 0 and negative numbers;
    // `templateVersion <= 0` would let NaN through.
    if (!(templateVersion > 0)) throw new OverlayRenderUnavailable(`${templateWords}: missing version`);
    const buildWords = "cannot identify render sidecar build";
    const serviceVersion = await asked(() => this.#versions.serviceVersion(), buildWords);
    if (serviceVersion === "") throw new OverlayRenderUnavailable(`${buildWords}: missing service version`);
    let fontIdentity: string;
    try {
      fontIdentity = this.#fonts.value();
    } catch (failure) {
      throw new OverlayRenderUnavailable(`cannot identify bundled overlay fonts: ${messageOf(failure)}`, {
        cause: failure,
      });
    }
    // Whatever can change the pixels has to be in here, since two recipes with the same body share
    // stored renders. The order of the properties does not matter, because `canonicalJson` sorts
    // the keys.
    const body = {
      recipeVersion: RECIPE_VERSION,
      kind,
      templateVersion,
      serviceVersion,
      fontIdentity,
      props,
    };
    return IDENTITY_PREFIX + createHash("sha256").update(canonicalJson(body), "utf8").digest("hex");
  }

  /** Draws a recipe under its identity; a caller that computed the identity already passes it. */
  async draw(
    recipe: { baker: Baker; kind: string; props: unknown },
    cacheIdentity?: string | null,
  ): Promise<{ picture: RenderedPicture; identity: string }> {
    // A given identity skips the version questions and the font check. It is not verified, so the
    // caller must have computed it for this same kind and props.
    const identity =
      cacheIdentity !== undefined && cacheIdentity !== null && cacheIdentity !== ""
        ? cacheIdentity
        : await this.of(recipe.kind, recipe.props);
    // The baker gets the identity as its cache key, which is how equal recipes come to share one
    // render.
    const picture = await recipe.baker.draw(recipe.kind, recipe.props, { cacheIdentity: identity });
    return { picture, identity };
  }
}
