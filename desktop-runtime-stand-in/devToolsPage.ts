// A page of the window's Chromium over its own debugging session: where its frames are and which
// script worlds belong to them, navigation with a wait for the document's load, functions run in
// its main frame with JSON arguments, scripts for every new document, and a binding the page calls
// with a promise the shell settles, told which frame called. Everything rides on the session: when
// the target goes (closed, or its browser ended) every wait fails instead of hanging.
import {
  type DevToolsConnection,
  DevToolsError,
  type DevToolsSession,
  REQUEST_TIMEOUT_MS,
  type TargetInfo,
} from "./devToolsConnection.ts";
import { Listeners } from "./listeners.ts";

/** The frame a binding call came from, as the page knew it then. */
export interface CallingFrame {
  readonly main: boolean;
  /** The frame or its document went before the call was heard. */
  readonly detached: boolean;
  /** The frame's URL; "" before its first document. */
  readonly url: string;
}

export type BindingHandler = (frame: CallingFrame, ...args: unknown[]) => unknown;

/** A main-frame document request that failed, with Chromium's error text ("net::ERR_…"). */
export interface FailedNavigation {
  readonly url: string;
  readonly errorText: string;
}

/** A value's place in a JSON text where it was `undefined`, which JSON itself cannot carry. */
const UNDEFINED_MARK = "__sorvuUndefined";
/** How many unfinished main-frame document requests are remembered. */
const NAVIGATIONS_KEPT = 64;
/** How many of the main frame's last documents are remembered. */
const LOADERS_KEPT = 16;

/** JSON text of a value whose `undefined`s (top level, in arrays and records) survive the trip. */
export function encodeValue(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    item === undefined ? { [UNDEFINED_MARK]: 0 } : item,
  );
}

const isMark = (item: unknown): boolean =>
  item !== null && typeof item === "object" && !Array.isArray(item) && UNDEFINED_MARK in item;

/**
 * The value of `encodeValue`'s text, each mark put back as `undefined` in its place (a record keeps
 * its key, an array its length). Walked without recursion: a page's text may nest deep.
 */
export function decodeValue(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (isMark(value)) return undefined;
  const open: unknown[] = [value];
  for (let item = open.pop(); item !== undefined; item = open.pop()) {
    if (item === null || typeof item !== "object") continue;
    const holder = item as Record<string, unknown>;
    for (const key of Object.keys(holder)) {
      const inner = holder[key];
      if (isMark(inner)) holder[key] = undefined;
      else if (inner !== null && typeof inner === "object") open.push(inner);
    }
  }
  return value;
}

// The same two as page script text: the page side of a binding and of `evaluate`'s arguments.
const PAGE_CODEC = `const mark = ${JSON.stringify(UNDEFINED_MARK)};
  const encode = (value) => JSON.stringify(value, (key, item) => (item === undefined ? { [mark]: 0 } : item));
  const isMark = (item) => item !== null && typeof item === "object" && !Array.isArray(item) && mark in item;
  const decode = (text) => {
    const value = JSON.parse(text);
    if (isMark(value)) return undefined;
    const open = [value];
    for (let item = open.pop(); item !== undefined; item = open.pop()) {
      if (item === null || typeof item !== "object") continue;
      for (const key of Object.keys(item)) {
        if (isMark(item[key])) item[key] = undefined;
        else if (item[key] !== null && typeof item[key] === "object") open.push(item[key]);
      }
    }
    return value;
  };`;

/**
 * The function run in the page: `fn`'s own text, called with the decoded argument. The bundler may
 * wrap a named function's inner functions in a `__name` helper that the page lacks; a stand-in for
 * it that only hands the function back keeps such a function runnable there.
 */
function callerOf(fn: string): string {
  return `function (text) {
  const __name = (target) => target;
  ${PAGE_CODEC}
  return (${fn})(decode(text));
}`;
}

/** The page side of a binding: a function that posts the call and answers a promise. */
function bindingScript(name: string, callName: string, answerKey: string): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(callName)}];
  if (typeof call !== "function" || Object.prototype.hasOwnProperty.call(globalThis, ${JSON.stringify(name)})) return;
  ${PAGE_CODEC}
  const pending = new Map();
  let last = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, {
    value: (...args) => new Promise((resolve, reject) => {
      const seq = ++last;
      pending.set(seq, { resolve, reject });
      try { call(JSON.stringify({ seq, args: encode(args) })); } catch (failure) { pending.delete(seq); reject(failure); }
    }),
  });
  Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(answerKey)}), {
    value: (seq, ok, text) => {
      const waiting = pending.get(seq);
      if (waiting === undefined) return;
      pending.delete(seq);
      if (ok) waiting.resolve(text === undefined ? undefined : decode(text));
      else waiting.reject(new Error(text));
    },
  });
})();`;
}

interface ContextOf {
  readonly frameId: string;
  readonly isDefault: boolean;
}

interface FrameRecord {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  readonly urlFragment?: string;
  readonly loaderId?: string;
}

interface FrameTree {
  readonly frame: FrameRecord;
  readonly childFrames?: readonly FrameTree[];
}

interface RemoteResult {
  readonly result?: { readonly value?: unknown };
  readonly exceptionDetails?: {
    readonly text?: string;
    readonly exception?: { readonly description?: string };
  };
}

export interface PageOptions {
  /** Follow the main frame's document requests, to tell their failures (`onNavigationFailed`). */
  readonly network?: boolean;
}

export class DevToolsPage {
  readonly session: DevToolsSession;
  readonly #connection: DevToolsConnection;
  readonly #frames = new Map<string, string>();
  readonly #contexts = new Map<number, ContextOf>();
  readonly #bindings = new Map<string, BindingHandler>();
  readonly #navigations = new Map<string, string>();
  readonly #load = new Listeners<[]>();
  readonly #navigated = new Listeners<[string]>();
  readonly #crashed = new Listeners<[]>();
  readonly #consoleErrors = new Listeners<[string]>();
  readonly #failedNavigations = new Listeners<[FailedNavigation]>();
  readonly #worldWaiters = new Set<{ done: (id: number) => void; fail: (failure: Error) => void }>();
  #mainFrameId = "";
  #mainContext: number | null = null;
  #mainLoader = "";
  /** The loaders that last held the main frame, newest last: a replaced one is told from one still to come. */
  readonly #heldLoaders: string[] = [];
  #loadedLoader = "";
  #crashedNow = false;

  private constructor(connection: DevToolsConnection, session: DevToolsSession) {
    this.#connection = connection;
    this.session = session;
  }

  /** Attaches to the page target and follows it. */
  static async open(
    connection: DevToolsConnection,
    targetId: string,
    options: PageOptions = {},
  ): Promise<DevToolsPage> {
    const session = await connection.attach(targetId);
    const page = new DevToolsPage(connection, session);
    try {
      await page.#follow(options);
    } catch (failure) {
      await session.detach();
      throw failure;
    }
    return page;
  }

  /** Follows the browser's first page; fails when it has none. */
  static async openFirst(connection: DevToolsConnection, options: PageOptions = {}): Promise<DevToolsPage> {
    const { targetInfos } = await connection.browser.send<{ targetInfos: TargetInfo[] }>("Target.getTargets");
    const first = targetInfos.find((target) => target.type === "page");
    if (first === undefined) throw new DevToolsError("refused", "the browser has no page");
    return DevToolsPage.open(connection, first.targetId, options);
  }

  get targetId(): string {
    return this.session.targetId;
  }
  get mainFrameId(): string {
    return this.#mainFrameId;
  }
  /** The main frame's URL, fragment included. */
  url(): string {
    return this.#frames.get(this.#mainFrameId) ?? "";
  }
  isClosed(): boolean {
    return this.session.isClosed();
  }

  onLoad(listener: () => void): () => void {
    return this.#load.add(listener);
  }
  /** The main frame holds a new document (its URL given). */
  onMainFrameNavigated(listener: (url: string) => void): () => void {
    return this.#navigated.add(listener);
  }
  onCrash(listener: () => void): () => void {
    return this.#crashed.add(listener);
  }
  onClose(listener: () => void): () => void {
    return this.session.onClosed(listener);
  }
  onConsoleError(listener: (text: string) => void): () => void {
    return this.#consoleErrors.add(listener);
  }
  onNavigationFailed(listener: (failure: FailedNavigation) => void): () => void {
    return this.#failedNavigations.add(listener);
  }

  /**
   * Navigates the main frame and settles once that document has loaded; rejects with Chromium's
   * error text when the load fails, when a later navigation replaces it, or when the page goes.
   * `timeoutMs` 0 waits as long as the page lives.
   */
  async goto(url: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<void> {
    let loaded: () => void = () => {};
    let failed: (failure: Error) => void = () => {};
    const settled = new Promise<void>((resolve, reject) => {
      loaded = resolve;
      failed = reject;
    });
    settled.catch(() => {});
    let wanted: string | null = null;
    // Replaced only once it held the frame: a later document then took the frame before the load.
    const check = () => {
      if (wanted === null) return;
      if (this.#loadedLoader === wanted) loaded();
      else if (this.#mainLoader !== wanted && this.#heldLoaders.includes(wanted))
        failed(
          new DevToolsError("refused", `Navigation to ${url} was aborted: interrupted by another navigation`),
        );
    };
    const stops = [
      this.#load.add(check),
      this.#navigated.add(check),
      this.#crashed.add(() => failed(new DevToolsError("closed", `the page crashed while loading ${url}`))),
      this.session.onClosed(() =>
        failed(new DevToolsError("closed", `the page closed while loading ${url}`)),
      ),
    ];
    const timer =
      timeoutMs > 0
        ? setTimeout(
            () => failed(new DevToolsError("timeout", `${url} did not load within ${timeoutMs} ms`)),
            timeoutMs,
          )
        : undefined;
    try {
      const answer = await this.session.send<{ loaderId?: string; errorText?: string }>(
        "Page.navigate",
        { url },
        timeoutMs,
      );
      if (answer.errorText !== undefined && answer.errorText !== "")
        throw new DevToolsError("refused", `${answer.errorText} at ${url}`);
      // A navigation within the document has no loader: it is done once answered.
      if (answer.loaderId === undefined) return;
      wanted = answer.loaderId;
      check();
      await settled;
    } finally {
      clearTimeout(timer);
      for (const stop of stops) stop();
    }
  }

  /** Runs `fn` in the main frame's document with the argument (as JSON) and answers its result. */
  async evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<Awaited<R>> {
    return (await this.#callIn(await this.#mainWorld(), callerOf(fn.toString()), [
      { value: encodeValue(arg) },
    ])) as Awaited<R>;
  }

  /** Runs a function given as text in the main frame's document with one JSON argument. */
  async callFunction(functionSource: string, argument: unknown): Promise<unknown> {
    return this.#callIn(await this.#mainWorld(), callerOf(functionSource), [
      { value: encodeValue(argument) },
    ]);
  }

  /** Evaluates an expression in the main frame's document. */
  async evaluateExpression(expression: string): Promise<unknown> {
    const answer = await this.session.send<RemoteResult>("Runtime.evaluate", {
      expression,
      contextId: await this.#mainWorld(),
      returnByValue: true,
      awaitPromise: true,
    });
    return resultOf(answer);
  }

  /** Runs the script in every document before the document's own scripts; in a world of its own when named. */
  async addInitScript(source: string, worldName?: string): Promise<void> {
    await this.session.send("Page.addScriptToEvaluateOnNewDocument", {
      source,
      ...(worldName === undefined ? {} : { worldName }),
    });
  }

  /**
   * Gives every new document (each frame's) a function `name` whose calls reach `handler` with the
   * calling frame; the page's promise takes the handler's answer or its failure's message.
   */
  async exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    if (this.#bindings.has(name)) throw new Error(`the binding ${name} is exposed already`);
    this.#bindings.set(name, handler);
    await this.session.send("Runtime.addBinding", { name: callNameOf(name) });
    await this.addInitScript(bindingScript(name, callNameOf(name), answerKeyOf(name)));
  }

  async bringToFront(): Promise<void> {
    await this.session.send("Page.bringToFront");
  }

  /** Closes the page's target; settles once the browser took the close. */
  async close(): Promise<void> {
    if (this.session.isClosed()) return;
    await this.#connection.browser.send("Target.closeTarget", { targetId: this.targetId });
  }

  async #follow(options: PageOptions): Promise<void> {
    const session = this.session;
    session.on("Page.frameNavigated", (params) => this.#frameNavigated(params.frame as FrameRecord));
    session.on("Page.navigatedWithinDocument", (params) => {
      if (typeof params.frameId === "string" && this.#frames.has(params.frameId))
        this.#frames.set(params.frameId, String(params.url));
    });
    session.on("Page.frameDetached", (params) => {
      if (typeof params.frameId === "string" && params.frameId !== this.#mainFrameId)
        this.#frames.delete(params.frameId);
    });
    session.on("Page.loadEventFired", () => {
      this.#loadedLoader = this.#mainLoader;
      this.#load.emit();
    });
    session.on("Inspector.targetCrashed", () => {
      this.#crashedNow = true;
      this.#crashed.emit();
    });
    session.on("Runtime.executionContextCreated", (params) => this.#contextCreated(params.context));
    session.on("Runtime.executionContextDestroyed", (params) => {
      const id = params.executionContextId as number;
      this.#contexts.delete(id);
      if (this.#mainContext === id) this.#mainContext = null;
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.#contexts.clear();
      this.#mainContext = null;
    });
    session.on("Runtime.bindingCalled", (params) => void this.#bindingCalled(params));
    session.on("Runtime.consoleAPICalled", (params) => {
      if (params.type !== "error") return;
      const args = (params.args ?? []) as { value?: unknown; description?: string }[];
      this.#consoleErrors.emit(
        args.map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? ""))).join(" "),
      );
    });
    session.onClosed(() => {
      for (const waiter of this.#worldWaiters) waiter.fail(new DevToolsError("closed", "the page is gone"));
      this.#worldWaiters.clear();
    });
    if (options.network === true) this.#followNavigations();
    await session.send("Page.enable");
    const { frameTree } = await session.send<{ frameTree: FrameTree }>("Page.getFrameTree");
    this.#mainFrameId = frameTree.frame.id;
    this.#mainLoader = frameTree.frame.loaderId ?? "";
    const walk = (tree: FrameTree) => {
      this.#frames.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ""));
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    await session.send("Inspector.enable");
    await session.send("Runtime.enable");
    // Only the bodies of small requests travel with their notices: a page's uploads stay out of the pipe.
    if (options.network === true) await session.send("Network.enable", { maxPostDataSize: 1 });
  }

  #followNavigations(): void {
    const session = this.session;
    session.on("Network.requestWillBeSent", (params) => {
      const request = params.request as { url: string };
      if (params.type !== "Document" || params.frameId !== this.#mainFrameId) return;
      if (params.requestId !== params.loaderId) return;
      this.#navigations.delete(params.requestId as string);
      this.#navigations.set(params.requestId as string, request.url);
      if (this.#navigations.size > NAVIGATIONS_KEPT)
        this.#navigations.delete(this.#navigations.keys().next().value as string);
    });
    session.on("Network.loadingFinished", (params) => this.#navigations.delete(params.requestId as string));
    session.on("Network.loadingFailed", (params) => {
      const url = this.#navigations.get(params.requestId as string);
      if (url === undefined) return;
      this.#navigations.delete(params.requestId as string);
      this.#failedNavigations.emit({ url, errorText: String(params.errorText ?? "") });
    });
  }

  #frameNavigated(frame: FrameRecord): void {
    const url = frame.url + (frame.urlFragment ?? "");
    this.#frames.set(frame.id, url);
    if (frame.id !== this.#mainFrameId) return;
    // A crashed page that loads again has a renderer again.
    this.#crashedNow = false;
    this.#mainLoader = frame.loaderId ?? "";
    this.#heldLoaders.push(this.#mainLoader);
    if (this.#heldLoaders.length > LOADERS_KEPT) this.#heldLoaders.shift();
    this.#navigated.emit(url);
  }

  #contextCreated(context: unknown): void {
    const { id, auxData } = context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
    const of = { frameId: auxData?.frameId ?? "", isDefault: auxData?.isDefault === true };
    this.#contexts.set(id, of);
    if (!of.isDefault || of.frameId !== this.#mainFrameId || this.#mainFrameId === "") return;
    this.#mainContext = id;
    for (const waiter of this.#worldWaiters) waiter.done(id);
    this.#worldWaiters.clear();
  }

  /** The main frame's own script world, once its document has one. */
  #mainWorld(): Promise<number> {
    if (this.#mainContext !== null) return Promise.resolve(this.#mainContext);
    if (this.session.isClosed() || this.#crashedNow)
      return Promise.reject(new DevToolsError("closed", "the page is gone"));
    return new Promise((resolve, reject) => {
      const waiter = {
        done: (id: number) => {
          clearTimeout(timer);
          resolve(id);
        },
        fail: (failure: Error) => {
          clearTimeout(timer);
          reject(failure);
        },
      };
      const timer = setTimeout(() => {
        this.#worldWaiters.delete(waiter);
        reject(new DevToolsError("timeout", `the page held no document within ${REQUEST_TIMEOUT_MS} ms`));
      }, REQUEST_TIMEOUT_MS);
      this.#worldWaiters.add(waiter);
    });
  }

  async #callIn(contextId: number, functionDeclaration: string, args: object[]): Promise<unknown> {
    const answer = await this.session.send<RemoteResult>("Runtime.callFunctionOn", {
      functionDeclaration,
      executionContextId: contextId,
      arguments: args,
      returnByValue: true,
      awaitPromise: true,
    });
    return resultOf(answer);
  }

  async #bindingCalled(params: Record<string, unknown>): Promise<void> {
    const name =
      typeof params.name === "string" && params.name.endsWith(CALL_SUFFIX)
        ? params.name.slice(0, -CALL_SUFFIX.length)
        : null;
    const handler = name === null ? undefined : this.#bindings.get(name);
    const contextId = params.executionContextId as number;
    if (name === null || handler === undefined) return;
    let call: { seq: number; args: unknown[] };
    try {
      const parsed = JSON.parse(String(params.payload)) as { seq?: unknown; args?: unknown };
      const args = typeof parsed.args === "string" ? decodeValue(parsed.args) : [];
      if (typeof parsed.seq !== "number") return;
      call = { seq: parsed.seq, args: Array.isArray(args) ? [...args] : [] };
    } catch {
      return;
    }
    const context = this.#contexts.get(contextId);
    const url = context === undefined ? undefined : this.#frames.get(context.frameId);
    const frame: CallingFrame =
      context === undefined || url === undefined
        ? { main: false, detached: true, url: "" }
        : { main: context.frameId === this.#mainFrameId, detached: false, url };
    let answer: [boolean, string | undefined];
    try {
      const value = await handler(frame, ...call.args);
      answer = [true, value === undefined ? undefined : encodeValue(value)];
    } catch (failure) {
      answer = [false, failure instanceof Error ? failure.message : String(failure)];
    }
    // The calling document may be gone by now; its promise went with it.
    await this.#callIn(
      contextId,
      `function (seq, ok, text) { globalThis[Symbol.for(${JSON.stringify(answerKeyOf(name))})]?.(seq, ok, text); }`,
      [{ value: call.seq }, { value: answer[0] }, answer[1] === undefined ? {} : { value: answer[1] }],
    ).catch(() => {});
  }
}

const CALL_SUFFIX = "__call";
const callNameOf = (name: string): string => `${name}${CALL_SUFFIX}`;
const answerKeyOf = (name: string): string => `sorvu.desktop.answer.${name}`;

function resultOf(answer: RemoteResult): unknown {
  if (answer.exceptionDetails !== undefined) {
    const details = answer.exceptionDetails;
    throw new DevToolsError(
      "refused",
      details.exception?.description ?? details.text ?? "the page's script threw",
    );
  }
  return answer.result?.value;
}
