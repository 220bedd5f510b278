// The page's one socket to the backend's event channel. Panels subscribe by topic; the client
// numbers the subscriptions, sends them when the socket is open, and after a lost socket opens
// a new one and subscribes again. The automation topic carries the studio's changes (scenes,
// previews, recording); its feed is opened once and handed out by event kind.

const RECONNECT_MS = 2_000;
const RESUBSCRIBE_MS = 1_000;
export const AUTOMATION_TOPIC = "automation";

export type ChannelState = "connecting" | "open" | "closed";
export type Listener = (data: unknown) => void;

/** One change of the automation feed as the backend sends it. */
export interface AutomationEvent {
  readonly event: string;
  readonly revision: number;
  readonly changes: unknown;
  /** The "x-sorvu-client-id" of the request that caused it; null for other clients' and the engine's. */
  readonly client_id?: string | null;
}

interface Subscription {
  readonly topic: string;
  readonly token: string | undefined;
  readonly listener: Listener;
  /** Told when the feed ended or was refused; the text is the backend's. */
  readonly onEnd: ((text: string, refused: boolean) => void) | undefined;
  /** The id of this subscription on the current socket, null while not sent. */
  id: number | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class EventChannel {
  readonly #url: string;
  readonly #subscriptions = new Set<Subscription>();
  readonly #byId = new Map<number, Subscription>();
  readonly #stateListeners = new Set<(state: ChannelState) => void>();
  readonly #automation = new Map<string, Set<(event: AutomationEvent) => void>>();
  #automationToken: string | null = null;
  #automationFeed: (() => void) | null = null;
  #socket: WebSocket | null = null;
  #nextId = 1;
  #state: ChannelState = "connecting";
  #closed = false;

  constructor(url = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/api/events`) {
    this.#url = url;
    this.#open();
  }

  get state(): ChannelState {
    return this.#state;
  }

  onState(listener: (state: ChannelState) => void): () => void {
    this.#stateListeners.add(listener);
    return () => void this.#stateListeners.delete(listener);
  }

  /** Follows a topic until the answered function is called; the subscription survives reconnects. */
  subscribe(
    topic: string,
    listener: Listener,
    options: { token?: string; onEnd?: (text: string, refused: boolean) => void } = {},
  ): () => void {
    const subscription: Subscription = {
      topic,
      token: options.token,
      listener,
      onEnd: options.onEnd,
      id: null,
    };
    this.#subscriptions.add(subscription);
    this.#send(subscription);
    return () => {
      this.#subscriptions.delete(subscription);
      if (subscription.id === null) return;
      this.#byId.delete(subscription.id);
      if (this.#socket?.readyState === WebSocket.OPEN) {
        this.#socket.send(JSON.stringify({ type: "unsubscribe", id: subscription.id }));
      }
    };
  }

  /** Gives the token of the automation topic (from the shell); the feed opens once there is one. */
  useAutomationToken(token: string | null): void {
    this.#automationToken = token;
    this.#followAutomation();
  }

  /** Follows the automation events of one kind ("*" for all). */
  onAutomation(kind: string, listener: (event: AutomationEvent) => void): () => void {
    let listeners = this.#automation.get(kind);
    if (listeners === undefined) {
      listeners = new Set();
      this.#automation.set(kind, listeners);
    }
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  close(): void {
    this.#closed = true;
    this.#socket?.close();
  }

  #followAutomation(): void {
    this.#automationFeed?.();
    this.#automationFeed = null;
    const token = this.#automationToken;
    if (token === null) return;
    let flowed = false;
    this.#automationFeed = this.subscribe(
      AUTOMATION_TOPIC,
      (data) => {
        flowed = true;
        if (!isRecord(data) || typeof data.event !== "string") return;
        const event = data as unknown as AutomationEvent;
        for (const kind of [event.event, "*"]) {
          for (const listener of this.#automation.get(kind) ?? []) listener(event);
        }
      },
      {
        token,
        // The feed ends when its history no longer reaches back: a new one starts from a fresh
        // state. A feed refused or failed before sending anything is not asked again.
        onEnd: (_text, refused) => {
          if (refused || !flowed) return;
          setTimeout(() => {
            if (this.#automationToken === token) this.#followAutomation();
          }, RESUBSCRIBE_MS);
        },
      },
    );
  }

  #setState(state: ChannelState): void {
    this.#state = state;
    for (const listener of [...this.#stateListeners]) listener(state);
  }

  #send(subscription: Subscription): void {
    const socket = this.#socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN) return;
    const id = this.#nextId++;
    subscription.id = id;
    this.#byId.set(id, subscription);
    const message: Record<string, unknown> = { type: "subscribe", id, topic: subscription.topic };
    if (subscription.token !== undefined) message.token = subscription.token;
    socket.send(JSON.stringify(message));
  }

  #open(): void {
    const socket = new WebSocket(this.#url);
    this.#socket = socket;
    this.#setState("connecting");
    socket.addEventListener("open", () => {
      this.#setState("open");
      for (const subscription of this.#subscriptions) this.#send(subscription);
    });
    socket.addEventListener("message", (event) => this.#heard(event.data));
    socket.addEventListener("close", () => {
      if (this.#socket !== socket) return;
      this.#byId.clear();
      for (const subscription of this.#subscriptions) subscription.id = null;
      this.#setState("closed");
      if (!this.#closed) setTimeout(() => this.#open(), RECONNECT_MS);
    });
  }

  #heard(text: unknown): void {
    if (typeof text !== "string") return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message) || typeof message.id !== "number") return;
    const subscription = this.#byId.get(message.id);
    if (subscription === undefined) return;
    if ("data" in message) {
      subscription.listener(message.data);
      return;
    }
    this.#byId.delete(message.id);
    this.#subscriptions.delete(subscription);
    const refused = typeof message.refused === "string";
    const endText = refused ? String(message.refused) : String(message.end ?? "");
    subscription.onEnd?.(endText, refused);
  }
}
