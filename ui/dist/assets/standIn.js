// Script of the UI stand-in page. It shows what the backend serves and pushes, and plays the
// page's part of the shell's start-up: heartbeats until the shell stops waiting, readiness after
// the first paint, and an answer to the shell's exit question, so a window showing this page
// starts and quits like one showing the real interface.

const HEARTBEAT_MS = 20_000;
const REFRESH_MS = 5_000;
const RECONNECT_MS = 3_000;
const RESUBSCRIBE_MS = 1_000;
const PAINT_MARK = "ui.first_paint.normal";
const PLAIN_TOPICS = ["devices", "mic-level", "global-hotkeys", "green-screen-support"];

const native = globalThis.sorvuNative;
/**
 * typeof null is "object" too, so null is ruled out by name before invoke is looked up on it.
 */
const hasBridge = typeof native === "object" && native !== null && typeof native.invoke === "function";

function element(id) {
  return document.getElementById(id);
}

function textOf(value) {
  return typeof value === "string" ? value : JSON.stringify(value, null, 2);
}

function show(id, value) {
  element(id).textContent = textOf(value);
}

function showLaunch() {
  const list = element("launch");
  const tags = document.querySelectorAll('meta[name^="sorvu-"]');
  if (tags.length === 0) {
    list.textContent = "no launch tags: this page was not served by the backend";
    return;
  }
  for (const tag of tags) {
    const term = document.createElement("dt");
    term.textContent = tag.getAttribute("name");
    const detail = document.createElement("dd");
    detail.textContent = tag.getAttribute("content");
    list.append(term, detail);
  }
}

/**
 * The body is read as text first because a response body can be read just once; JSON.parse then
 * works on that copy. An HTTP error status does not make fetch reject, so a 503 carrying {"a":1}
 * shows "503" above the indented JSON, while the catch reports a request that got no answer.
 */
async function showAnswer(id, path) {
  try {
    const response = await fetch(path, { cache: "no-store" });
    const text = await response.text();
    let body = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON: shown as text.
    }
    show(id, `${response.status}\n${textOf(body)}`);
  } catch (failure) {
    show(id, `unreachable: ${failure.message}`);
  }
}

function refresh() {
  showAnswer("health", "/api/health");
  showAnswer("engine", "/api/engine");
}

/**
 * Makes a topic's heading and box on first use and finds them again by id afterwards, so a
 * reconnect writes into the same box instead of adding another.
 */
function topicView(topic) {
  const id = `topic-${topic}`;
  let view = element(id);
  if (view === null) {
    const title = document.createElement("h3");
    title.textContent = topic;
    view = document.createElement("pre");
    view.id = id;
    element("topics").append(title, view);
  }
  return view;
}

/**
 * Shared by successive sockets, so an id is not used again after a reconnect; the map from id to
 * topic belongs to one socket.
 */
let nextId = 1;

/**
 * True once an automation feed has sent data; the end handler below reads it to decide on a retry.
 */
let automationFlowed = false;

function follow(automationToken) {
  const socket = new WebSocket(`ws://${location.host}/api/events`);
  const topics = new Map();
  const subscribe = (topic, token) => {
    // The delayed automation retry can fire after this socket has closed. It is dropped then,
    // since the replacement socket subscribes for itself when it opens.
    if (socket.readyState !== WebSocket.OPEN) return;
    const id = nextId++;
    topics.set(id, topic);
    const message =
      token === undefined ? { type: "subscribe", id, topic } : { type: "subscribe", id, topic, token };
    socket.send(JSON.stringify(message));
  };
  socket.addEventListener("open", () => {
    show("channel-state", "(open)");
    for (const topic of PLAIN_TOPICS) subscribe(topic);
    if (automationToken !== null) subscribe("automation", automationToken);
  });
  socket.addEventListener("message", (event) => {
    const message = JSON.parse(event.data);
    const topic = topics.get(message.id);
    // An id leaves the map when its feed ends or is refused, so anything arriving later under that
    // id is ignored.
    if (topic === undefined) return;
    if ("data" in message) {
      if (topic === "automation") automationFlowed = true;
      topicView(topic).textContent = textOf(message.data);
      return;
    }
    topics.delete(message.id);
    topicView(topic).textContent = textOf(message.end ?? `refused: ${message.refused}`);
    // An automation feed ends when its history no longer reaches back: a new subscription
    // starts from a fresh state. A feed that failed before sending anything is not retried.
    if (topic === "automation" && "end" in message && automationFlowed) {
      // Cleared before the retry, so the next feed must send data of its own to earn another one;
      // otherwise a feed that ends at once would be reopened every second.
      automationFlowed = false;
      setTimeout(() => subscribe("automation", automationToken), RESUBSCRIBE_MS);
    }
  });
  socket.addEventListener("close", (event) => {
    show("channel-state", `(closed ${event.code}${event.reason ? `: ${event.reason}` : ""}; reconnecting)`);
    // A connection that could not be made also ends in a close event, so this one handler covers
    // both a lost and an absent backend.
    setTimeout(() => follow(automationToken), RECONNECT_MS);
  });
}

/**
 * The next beat is set only after the shell has answered, so beats do not overlap. Any answer but
 * true, or a failed call, ends them for good.
 */
async function beat() {
  let keepBeating = false;
  try {
    keepBeating = (await native.invoke("startupUiAlive", [])) === true;
  } catch (failure) {
    show("shell", `heartbeat failed: ${failure.message}`);
  }
  if (keepBeating) setTimeout(beat, HEARTBEAT_MS);
}

function reportReadyAfterPaint() {
  // An animation-frame callback runs before its frame is painted; the zero timeout inside it puts
  // the report, and the time it carries, after that frame's work.
  requestAnimationFrame(() => {
    setTimeout(async () => {
      try {
        const ready = await native.invoke("startupUiReady", [{ [PAINT_MARK]: Date.now() }]);
        show(
          "shell",
          ready === true
            ? "ready: the shell counts this page as started"
            : "the shell did not take the readiness",
        );
      } catch (failure) {
        show("shell", `readiness failed: ${failure.message}`);
      }
    }, 0);
  });
}

/**
 * Null covers both a failed call and a session without a text token; follow then leaves out the
 * automation topic and still subscribes to the plain ones.
 */
async function automationToken() {
  try {
    const session = await native.invoke("getHostSession", []);
    return typeof session?.automationToken === "string" ? session.automationToken : null;
  } catch {
    return null;
  }
}

async function start() {
  showLaunch();
  refresh();
  setInterval(refresh, REFRESH_MS);
  if (!hasBridge) {
    follow(null);
    return;
  }
  show("shell", "native bridge present: reporting to the shell");
  native.on?.("exitRequested", () => native.invoke("confirmExit", []));
  native.on?.("engineUnavailable", () => show("engine", "the engine was lost"));
  // Heartbeats and the readiness report start before the token is awaited, so a slow session
  // answer cannot hold them back.
  beat();
  reportReadyAfterPaint();
  follow(await automationToken());
}

start();
