// The presentation, scene, layer and branding routes as this page calls them, with the parts of
// their answers the page reads. Every call goes through the page's one fetch helper, so a refusal
// arrives as an ApiError carrying the backend's detail text.
import { call, segment } from "../api.ts";

/**
 * Optional fields may be missing from an answer, and resource_hash may also come as null.
 * isEmptiedLayer counts both as no resource, so code that tests one of them must test the other
 * too.
 */
export interface SceneLayer {
  readonly layer_id: string;
  readonly source?: string;
  readonly kind?: string;
  readonly file_type?: string;
  readonly file_name?: string;
  readonly resource_hash?: string | null;
  readonly resource_ext?: string | null;
  readonly generated_content_key?: string | null;
  readonly content?: Readonly<Record<string, unknown>>;
  readonly spec?: Readonly<Record<string, unknown>>;
  readonly placement?: { readonly anchor?: string; readonly band?: string };
  readonly binding?: { readonly feedId: string; readonly format?: string; readonly refresh?: string } | null;
  readonly meta?: {
    readonly current_page?: number;
    readonly is_multipage?: boolean;
    readonly page_count?: number;
  } | null;
  /**
   * Fields not named above stay readable, as unknown, and have to be narrowed before use. This
   * index signature also lets a SceneLayer be passed where layers.putUser and layers.putGenerated
   * take a Record<string, unknown>; without it the interface would not be assignable.
   */
  readonly [field: string]: unknown;
}

/**
 * Carries two ids: the layer_id inherited from SceneLayer and its own parked_id. The parked-layers
 * routes are addressed by the second.
 */
export interface ParkedLayer extends SceneLayer {
  readonly parked_id: string;
  readonly parked_from: string;
}

export interface Scene {
  readonly id: string;
  readonly template: string | null;
  readonly layers: readonly SceneLayer[];
  readonly parked_layers?: readonly ParkedLayer[];
  readonly name?: string | null;
  readonly meta?: Readonly<Record<string, unknown>> | null;
  readonly layout_preset?: string | null;
  readonly webcam_presets?: Readonly<Record<string, string>> | null;
}

export interface LowerThirdLook {
  readonly style: string;
  readonly layout: string;
}

/**
 * Used as a type argument to call, which is erased at run time, so nothing here checks an answer
 * against it. That is why followWindowTitle tests the title with typeof before using it.
 */
export interface Presentation {
  readonly id: string;
  readonly title: string;
  readonly slides: readonly Scene[];
  readonly lowerThirdLook?: LowerThirdLook | null;
  readonly lastOpenedAt?: number | null;
}

/**
 * The shared answer of insert, move, remove, duplicate and restore. No field is guaranteed by the
 * type, so a caller checks for the one it needs before using it.
 */
export interface SceneChange {
  readonly scene_id?: string;
  readonly scene_index?: number;
  readonly scene_order?: readonly string[];
  readonly replacement_scene_id?: string;
}

export interface TemplateLayer {
  readonly id: string;
  readonly type?: string;
  readonly label?: string;
  readonly role?: string;
  readonly x?: number;
  readonly y?: number;
  readonly width?: number;
  readonly height?: number;
  readonly variants?: readonly { readonly when?: string; readonly visible?: boolean }[];
  readonly presets?: Readonly<Record<string, unknown>>;
}

export interface Template {
  readonly id: string;
  readonly name?: string;
  readonly layers?: readonly TemplateLayer[];
  readonly presets?: { readonly layout?: { readonly options?: Readonly<Record<string, unknown>> } };
}

export interface LogoEntry {
  readonly resourceHash: string;
  readonly resourceExt: string;
  readonly originalName: string;
}

export interface BrandColors {
  readonly primary: string;
  readonly secondary: string | null;
}

export interface Branding {
  readonly selectedLogoHash: string | null;
  readonly logos: readonly LogoEntry[];
  readonly presenterName: string;
  readonly presenterTitle: string;
  readonly elementStyle: string;
  readonly lowerThirdLayouts: Readonly<Record<string, string>>;
  readonly colorsSource: "logo" | "custom";
  readonly colors?: BrandColors;
}

/**
 * Omit takes out logos and colors, Partial makes the rest optional, and colors is added back
 * without readonly, so it can still be assigned after the patch is built. Logos cannot be changed
 * through a patch; deleteLogos removes them. A selectedLogoHash of null is a value to send, which
 * differs from leaving the key out.
 */
export type BrandingPatch = Partial<Omit<Branding, "logos" | "colors">> & { colors?: BrandColors };

/**
 * The counts are optional whatever the state, so a progress figure of done over total must cope
 * with undefined and with a total of zero.
 */
export interface BrandRefresh {
  readonly state: "idle" | "running" | "done" | "partial" | "failed";
  readonly total?: number;
  readonly done?: number;
  readonly failed?: number;
}

const presentationPath = (pid: string) => `/api/presentations/${segment(pid)}`;
/**
 * With ids that segment leaves as they are, "p1" and "s2" give /api/presentations/p1/slides/s2.
 * Insert, move, duplicate, restore and apply-template use /scenes/ instead of /slides/ and build
 * their address by hand, so they cannot be switched to this helper.
 */
const scenePath = (pid: string, sid: string) => `${presentationPath(pid)}/slides/${segment(sid)}`;

/**
 * Gives an address and sends nothing. scenes.capture adds "/capture" to it, so a change here moves
 * that route as well.
 */
export function previewPath(pid: string, sid: string): string {
  return `${scenePath(pid, sid)}/preview`;
}

export const presentations = {
  list: () => call<Presentation[]>("/api/presentations"),
  read: (pid: string) => call<Presentation>(presentationPath(pid)),
  create(title: string): Promise<Presentation> {
    // The create route reads a form field, not JSON.
    const form = new FormData();
    form.set("title", title);
    return call<Presentation>("/api/presentations", { method: "POST", body: form });
  },
  // Does not touch the window's title itself. A caller renaming the open presentation also calls
  // presentationRenamed in windowTitle.ts, which has the title read again.
  rename: (pid: string, title: string) =>
    call<Presentation>(`${presentationPath(pid)}/title`, { method: "PUT", body: { title } }),
  remove: (pid: string) => call(presentationPath(pid), { method: "DELETE" }),
  /** Tells the studio the presentation was opened, for its "last opened" order. */
  opened: (pid: string) =>
    call<{ ok: boolean; lastOpenedAt: number | null }>(`${presentationPath(pid)}/opened`, { method: "POST" }),
  // An empty title is left out of the body: "" sends {}, while "Copy" sends { title: "Copy" }. The
  // test is for the exact empty string, so a title of spaces is sent as it is.
  clone: (pid: string, title: string) =>
    call<Presentation>(`${presentationPath(pid)}/clone`, {
      method: "POST",
      body: title === "" ? {} : { title },
    }),
  /** null: the presentation follows the brand's look. */
  setLowerThirdLook: (pid: string, look: LowerThirdLook | null) =>
    call<Presentation>(`${presentationPath(pid)}/lower-third-look`, {
      method: "PUT",
      body: { lowerThirdLook: look },
    }),
};

/**
 * Neither call takes a presentation or scene id: they act on the engine as a whole, whatever place
 * the page has open.
 */
export const workspace = {
  /** Leaving the workspace: the engine drops its cached assets and no scene is wanted any more. */
  leave: () => call<{ success: boolean }>("/api/cache/clear", { method: "POST" }),
  /** Takes the scene off the engine's picture. */
  clearScene: () => call<{ success: boolean }>("/api/scene/clear", { method: "POST" }),
};

export const scenes = {
  // The index goes out as given, with no check here that it is whole or within the scene list.
  insert: (pid: string, atIndex: number) =>
    call<SceneChange>(`${presentationPath(pid)}/scenes/insert`, {
      method: "POST",
      body: { at_index: atIndex },
    }),
  move: (pid: string, sid: string, atIndex: number) =>
    call<SceneChange>(`${presentationPath(pid)}/scenes/${segment(sid)}/move`, {
      method: "POST",
      body: { at_index: atIndex },
    }),
  // Shares its address with show below; the DELETE method alone makes the difference between
  // removing the scene and putting it on the engine.
  remove: (pid: string, sid: string) => call<SceneChange>(scenePath(pid, sid), { method: "DELETE" }),
  duplicate: (pid: string, sid: string) =>
    call<SceneChange>(`${presentationPath(pid)}/scenes/${segment(sid)}/duplicate`, {
      method: "POST",
      body: {},
    }),
  /** Brings a removed scene back from the trash, where it waits for a minute. */
  restore: (pid: string, sid: string) =>
    call<SceneChange>(`${presentationPath(pid)}/scenes/${segment(sid)}/restore`, { method: "POST" }),
  setMeta: (pid: string, sid: string, meta: { notes?: string; presenterScript?: unknown }) =>
    call(`${scenePath(pid, sid)}/meta`, { method: "PUT", body: meta }),
  setLayoutPreset: (pid: string, sid: string, preset: string) =>
    call(`${scenePath(pid, sid)}/layout-preset`, { method: "PUT", body: { layout_preset: preset } }),
  // The map itself is the body, so its keys become the top-level fields. setLayoutPreset differs:
  // it wraps its value under layout_preset.
  setWebcamPresets: (pid: string, sid: string, presets: Readonly<Record<string, string>>) =>
    call(`${scenePath(pid, sid)}/webcam-presets`, { method: "PUT", body: presets }),
  /** Shows the scene on the engine; the answer says whether the engine took it. */
  show: (pid: string, sid: string) =>
    call<{ cameraStatus: { success: boolean; error: string | null } }>(scenePath(pid, sid)),
  /** Gives the scene a layout, with a stock background of the category and tone when asked. */
  applyTemplate: (
    pid: string,
    sid: string,
    templateId: string,
    lumiset: { category: string; tone: "day" | "night" } | null = null,
  ) =>
    call(`${presentationPath(pid)}/scenes/${segment(sid)}/apply-template`, {
      method: "POST",
      body: lumiset === null ? { template_id: templateId } : { template_id: templateId, lumiset },
    }),
  /** Asks the engine to draw the shown scene's preview; it reports "preview.changed" when stored. */
  capture: (pid: string, sid: string) =>
    call<{ success: boolean; timestamp: number }>(`${previewPath(pid, sid)}/capture`, { method: "POST" }),
  // The record's type promises an entry for any key, but a key that is not in the answer reads as
  // undefined at run time. An entry that is there may still have a null timestamp.
  previews: (pid: string) =>
    call<{ previews: Record<string, { timestamp: number | null }> }>(`${presentationPath(pid)}/previews`),
  templates: () => call<{ templates: Template[] }>("/api/templates"),
};

export const layers = {
  link: (pid: string, sid: string, layerId: string, resourceHash: string) =>
    call(`${scenePath(pid, sid)}/layers/${segment(layerId)}/link`, {
      method: "POST",
      body: { resource_hash: resourceHash },
    }),
  turnPage: (pid: string, sid: string, layerId: string, page: number) =>
    call(`${scenePath(pid, sid)}/layers/${segment(layerId)}/page`, {
      method: "PUT",
      body: { current_page: page },
    }),
  // Generated layers are written and removed under /generated-layers/, user layers under /layers/.
  // The same layerId therefore names a different address in putGenerated than in putUser.
  putGenerated: (pid: string, sid: string, layerId: string, layer: Record<string, unknown>) =>
    call(`${scenePath(pid, sid)}/generated-layers/${segment(layerId)}`, { method: "PUT", body: layer }),
  removeGenerated: (pid: string, sid: string, layerId: string) =>
    call(`${scenePath(pid, sid)}/generated-layers/${segment(layerId)}`, { method: "DELETE" }),
  list: (pid: string, sid: string) => call<{ layers: SceneLayer[] }>(`${scenePath(pid, sid)}/layers`),
  /** Writes a user layer as it is (a layer set aside and brought back, or moved to another slot). */
  putUser: (pid: string, sid: string, layerId: string, layer: Record<string, unknown>) =>
    call(`${scenePath(pid, sid)}/layers/${segment(layerId)}`, { method: "PUT", body: layer }),
  // Same address as putUser and filePath, told apart by the method.
  clear: (pid: string, sid: string, layerId: string) =>
    call(`${scenePath(pid, sid)}/layers/${segment(layerId)}`, { method: "DELETE" }),
  // Returns the address without making a request, so the caller chooses the method and handles the
  // answer.
  filePath: (pid: string, sid: string, layerId: string) =>
    `${scenePath(pid, sid)}/layers/${segment(layerId)}`,
  // Writes to the address slotContent reads. superseded may be absent from the answer, so test it
  // for true and not for false.
  fillSlot: (pid: string, sid: string, layerId: string, entry: Record<string, unknown>) =>
    call<{ layer_id: string; superseded?: boolean }>(
      `${scenePath(pid, sid)}/layers/${segment(layerId)}/generated-content`,
      { method: "PUT", body: entry },
    ),
  slotContent: (pid: string, sid: string, layerId: string) =>
    call<{ layer_id: string; generated: { kind: string; content?: Record<string, unknown> }; text: unknown }>(
      `${scenePath(pid, sid)}/layers/${segment(layerId)}/generated-content`,
    ),
  setPresets: (
    pid: string,
    sid: string,
    layerId: string,
    presets: Readonly<Record<string, string | boolean>>,
  ) => call(`${scenePath(pid, sid)}/layers/${segment(layerId)}/presets`, { method: "PUT", body: presets }),
  // The parked layer's id comes before the target slot's. Both are plain strings, so the compiler
  // does not notice them swapped: the first goes into the path, the second into the body.
  useParked: (pid: string, sid: string, parkedId: string, layerId: string) =>
    call(`${scenePath(pid, sid)}/parked-layers/${segment(parkedId)}/use`, {
      method: "POST",
      body: { layer_id: layerId },
    }),
  removeParked: (pid: string, sid: string, parkedId: string) =>
    call(`${scenePath(pid, sid)}/parked-layers/${segment(parkedId)}`, { method: "DELETE" }),
};

/** The address of a drawing of one element, made without placing it. */
export function elementPreviewPath(
  element: Record<string, unknown>,
  slot?: { template: string; slot: string },
): string {
  // The element travels as JSON inside one query value and URLSearchParams does the escaping, so
  // callers must not encode it first. { kind: "x" } becomes
  // element=%7B%22kind%22%3A%22x%22%7D&thumbnail=false. Fields that are undefined are dropped by
  // JSON.stringify.
  const query = new URLSearchParams({ element: JSON.stringify(element), thumbnail: "false" });
  if (slot !== undefined) {
    query.set("template", slot.template);
    query.set("slot", slot.slot);
  }
  return `/api/elements/preview?${query.toString()}`;
}

export const branding = {
  read: () => call<Branding>("/api/branding"),
  // The answer holds the settings and a refresh that may be null, so check it before reading its
  // state.
  save: (patch: BrandingPatch) =>
    call<{ settings: Branding; refresh: BrandRefresh | null }>("/api/branding", {
      method: "POST",
      body: patch,
    }),
  // Reads the state of the pass; startRefresh posts to the same address and begins a new one, so
  // polling belongs here.
  refresh: () => call<BrandRefresh>("/api/branding/refresh"),
  /** Starts a new pass that draws every branded element again. */
  startRefresh: () => call<BrandRefresh>("/api/branding/refresh", { method: "POST" }),
  // The hashes travel in the body of the DELETE. The answer lists the deleted ones separately, so
  // compare it with the request before dropping entries from the page.
  deleteLogos: (hashes: readonly string[]) =>
    call<{ ok: boolean; deleted: string[]; refresh: BrandRefresh | null }>("/api/branding/logos", {
      method: "DELETE",
      body: { hashes },
    }),
  // The hash is a query value here and in logoColors, hence encodeURIComponent: a raw "&" or "#"
  // would end the value early. logoPath puts it in the path and uses segment.
  logoBox: (hash: string) =>
    call<{ box: "light" | "dark" }>(`/api/branding/logo-box?hash=${encodeURIComponent(hash)}`),
  // URLSearchParams writes a space as "+", so { a: "x y" } ends in ?a=x+y. An empty record leaves
  // a bare "?" at the end.
  barPreviewPath(query: Readonly<Record<string, string>>): string {
    return `/api/branding/bar-preview?${new URLSearchParams(query).toString()}`;
  },
  logoColors: (hash: string) =>
    call<{ colors: BrandColors }>(`/api/branding/logo-colors?hash=${encodeURIComponent(hash)}`),
  logoPath: (hash: string) => `/api/branding/logos/${segment(hash)}`,
};
