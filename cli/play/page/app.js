// The playground page: the choices of a run, the runs kept, and the chosen run as it happens.
// Text from plugs and sites is only ever set as textContent, never parsed as markup here.
import { formatBytes, formatMs } from "./format.js";
import { jsonTree } from "./json-tree.js";

/** Rows of the timeline drawn at most; a filter narrows the rest. */
const MAX_ROWS = 500;

const $ = (id) => document.getElementById(id);
/**
 * `runs` maps a run's id to its view in order of arrival, which the list and the start-up code
 * rely on. `path` is the mode whose timeline is shown, and `openRequest` is a request's index
 * within that path, so it means nothing once the run or path changes.
 */
const state = { config: null, runs: new Map(), selected: null, path: null, openRequest: null };
let renderQueued = false;

/**
 * Builds an element from a small set of conventions: "class" and "text" set properties, a name
 * starting with "on" adds a listener (onclick listens for "click"), and anything else becomes an
 * attribute. Null and undefined children are skipped, so callers can write optional parts as
 * `condition ? el(...) : null`.
 */
function el(tag, props = {}, ...children) {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (name === "class") element.className = value;
    else if (name === "text") element.textContent = value;
    else if (name.startsWith("on")) element.addEventListener(name.slice(2), value);
    else element.setAttribute(name, value);
  }
  element.append(...children.filter((child) => child !== undefined && child !== null));
  return element;
}

/**
 * An HTTP error does not throw: callers check `ok`. An answer that is not JSON gets a body with an
 * error such as "502 Bad Gateway", so body.error can be shown then too. A failed connection still
 * rejects.
 */
async function getJson(url, init) {
  const response = await fetch(url, init);
  const body = await response.json().catch(() => ({ error: `${response.status} ${response.statusText}` }));
  return { ok: response.ok, status: response.status, body };
}

// Choices ---------------------------------------------------------------------------------------

function plugInfo(name) {
  return state.config.plugs.find((plug) => plug.name === name);
}

/**
 * `keep` holds the choices of an earlier run: its call is preferred and the arguments are left for
 * the caller to set. Without it, the plug's own default arguments and call are filled in.
 */
async function choosePlug(name, keep) {
  $("plug").value = name;
  const info = plugInfo(name);
  if (!keep && info) $("args").value = JSON.stringify(info.args);
  showError("call", "");
  // Emptied before the request, so that the functions of the previous plug cannot be chosen while
  // the new list is on its way.
  $("call").replaceChildren();
  const { ok, body } = await getJson(`/api/exports?plug=${encodeURIComponent(name)}`);
  if (!ok) {
    showError("call", body.error);
    return;
  }
  for (const exported of body.exports) $("call").append(el("option", { value: exported, text: exported }));
  const wanted = keep?.call ?? info?.call;
  // Set only when the plug exports it. A select given a value it has no option for would go blank,
  // whereas now it stays on the first function.
  if (wanted && body.exports.includes(wanted)) $("call").value = wanted;
}

/**
 * An empty text clears the error and the invalid mark. The message slot and the input are looked
 * up apart, since fields such as "limits" have no single input to mark.
 */
function showError(field, text) {
  const slot = $(`error-${field}`);
  if (slot) slot.textContent = text;
  const input = { args: "args", call: "call", plug: "plug", mode: "mode", source: "source" }[field];
  if (input) $(input).toggleAttribute("aria-invalid", text !== "");
}

/**
 * "live" hides the whole choice, "cassette" shows the list of existing ones, and "record" shows a
 * box for the name to write.
 */
function cassetteChoiceShown() {
  const source = $("source").value;
  $("cassette-choice").hidden = source === "live";
  $("cassette-select").hidden = source !== "cassette";
  $("cassette-name").hidden = source !== "record";
  // Only an empty box gets a suggestion, so a typed name is kept. Plug catalog.js with call latest
  // gives "catalog.latest.cassette.json".
  if (source === "record" && $("cassette-name").value === "") {
    const plug = $("plug").value.replace(/\.js$/, "");
    $("cassette-name").value = `${plug}.${$("call").value || "run"}.cassette.json`;
  }
}

function choices() {
  const source = $("source").value;
  const limits = {};
  for (const name of ["timeoutMs", "memoryMb", "maxRequests"]) {
    const value = $(`limit-${name}`).value;
    // A limit is sent only when it differs from the default: if the default is 5000, an empty
    // field or 5000 is left out and 8000 is sent.
    if (value !== "" && Number(value) !== state.config.limits[name]) limits[name] = Number(value);
  }
  return {
    plug: $("plug").value,
    call: $("call").value,
    args: $("args").value,
    mode: $("mode").value,
    source,
    ...(source === "cassette" ? { cassette: $("cassette-select").value } : {}),
    ...(source === "record" ? { cassette: $("cassette-name").value } : {}),
    ...(Object.keys(limits).length ? { limits } : {}),
  };
}

/** The arguments checked here first: a mistake is shown where it was made, before any run. */
function argsProblem(text) {
  let value;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return `not JSON: ${error.message}`;
  }
  // Valid JSON is not enough: {"a":1} parses but is refused, because the values are passed on as a
  // list of arguments.
  return Array.isArray(value) ? "" : 'the arguments are a JSON array, such as ["https://example.com"]';
}

/**
 * The answer to the request says only whether the run was accepted. The run itself appears through
 * the event stream, as a "run" event.
 */
async function startRun(event) {
  event.preventDefault();
  // Old messages go first, so that an error from the last attempt does not stay beside a field
  // that is now right.
  for (const field of ["plug", "call", "args", "mode", "source", "cassette", "limits"]) showError(field, "");
  const problem = argsProblem($("args").value);
  if (problem) {
    showError("args", problem);
    return;
  }
  const { ok, body } = await getJson("/api/run", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(choices()),
  });
  // An error that names no field is shown at the arguments.
  if (!ok) showError(body.field ?? "args", body.error);
  else state.follow = body.id;
}

// Runs ------------------------------------------------------------------------------------------

function viewOf(summary) {
  // A summary is not used for requests or console lines, so those gathered so far are carried over
  // from the known view. Without this, each "run" event would empty the timeline. A path seen for
  // the first time starts with empty lists.
  const known = state.runs.get(summary.id);
  const paths = summary.paths.map((path) => {
    const had = known?.paths.find((candidate) => candidate.mode === path.mode);
    return { mode: path.mode, outcome: path.outcome, requests: had?.requests ?? [], console: had?.console ?? [] };
  });
  return { ...summary, paths };
}

/** A run that recorded has made a cassette the page can replay next. */
async function refreshCassettes() {
  const { ok, body } = await getJson("/api/state");
  if (!ok) return;
  // Replacing the options resets the selection, so the chosen cassette is remembered and set again
  // if it is still listed.
  const chosen = $("cassette-select").value;
  $("cassette-select").replaceChildren(...body.cassettes.map((name) => el("option", { value: name, text: name })));
  if (body.cassettes.includes(chosen)) $("cassette-select").value = chosen;
}

function onRunEvent(summary) {
  // Has to be asked before the run is stored below, as afterwards every run would look known.
  const isNew = !state.runs.has(summary.id);
  if (summary.saved) refreshCassettes();
  state.runs.set(summary.id, viewOf(summary));
  // A new run is followed: the author asked for it, or saved the plug.
  if (isNew) select(summary.id, false);
  queueRender();
}

/**
 * Each row goes to the place its own index gives, so a row sent twice replaces itself. A row that
 * arrives ahead of earlier ones leaves holes, which is why readers of these lists filter them.
 * Events for an unknown run or path are dropped.
 */
function onRows(event, key) {
  const run = state.runs.get(event.run);
  const path = run?.paths.find((candidate) => candidate.mode === event.mode);
  if (!path) return;
  for (const row of event.items) path[key][row.index] = row;
  if (state.selected === event.run) queueRender();
}

/**
 * With `load` the full view is fetched, for a run whose rows may not all be here. A new run needs
 * no fetch, because its rows follow on the event stream.
 */
async function select(id, load) {
  state.selected = id;
  state.openRequest = null;
  const run = state.runs.get(id);
  // The path being looked at is kept when the chosen run has it too, so moving between runs stays
  // on, say, "legacy". Otherwise the run's first path is shown.
  if (!state.path || !run?.paths.some((path) => path.mode === state.path)) state.path = run?.paths[0]?.mode ?? null;
  if (load) {
    const { ok, body } = await getJson(`/api/runs/${id}`);
    // Stored under the id asked for and not under the current selection, which may have moved on
    // during the wait.
    if (ok) state.runs.set(id, body);
  }
  queueRender();
}

/**
 * Joins a burst of changes into one drawing per frame: a hundred rows arriving together cause a
 * single render.
 */
function queueRender() {
  if (renderQueued) return;
  renderQueued = true;
  requestAnimationFrame(() => {
    // Cleared before drawing, so that a change made during the render can queue the next one, and
    // an error in it does not block later ones.
    renderQueued = false;
    render();
  });
}

/**
 * For example "#4 catalog.js latest [both] ok/limit, paths differ", with one verdict per path in
 * their order.
 */
function runLabel(run) {
  const verdicts = run.paths.map((path) =>
    path.outcome ? (path.outcome.ok ? "ok" : path.outcome.verdict) : "running",
  );
  const differs = run.comparison && !run.comparison.agree ? ", paths differ" : "";
  return `#${run.id} ${run.choices.plug} ${run.choices.call} [${run.choices.mode}] ${verdicts.join("/")}${differs}`;
}

/**
 * Draws everything from `state`, the newest run on top. The list, head and timeline are rebuilt
 * each time, while the outcome and the request detail compare a key first and keep their elements
 * when it has not changed.
 */
function render() {
  const list = $("run-list");
  list.replaceChildren(
    ...[...state.runs.values()]
      .reverse()
      .map((run) =>
        el(
          "li",
          { class: run.id === state.selected ? "selected" : "" },
          el("button", { type: "button", text: runLabel(run), onclick: () => select(run.id, true) }),
          el("span", { class: "muted", text: ` ${run.trigger === "run" ? "" : run.trigger}` }),
        ),
      ),
  );
  const run = state.runs.get(state.selected);
  $("run-view").hidden = !run;
  if (!run) return;
  renderHead(run);
  renderOutcome(run);
  renderTimeline(run);
}

function renderHead(run) {
  const { choices: c } = run;
  // The underscore keeps this text from hiding the page's `state`, which the tabs below read and
  // set.
  const state_ = run.done ? "done" : "running…";
  $("run-head").replaceChildren(
    ...[
      el("h2", { text: `Run #${run.id}: ${c.plug} ${c.call}(${c.args}) — ${state_}` }),
      el("p", {
        class: "muted",
        text: `mode ${c.mode}; answers from ${c.source === "live" ? "the live site" : c.source === "cassette" ? `the cassette ${c.cassette}` : `the live site, recorded into ${c.cassette}`}; started ${new Date(run.startedAt).toLocaleTimeString()}${run.trigger === "run" ? "" : ` (${run.trigger})`}`,
      }),
      run.saved ? el("p", { class: "saved", text: run.saved }) : null,
      el(
        "p",
        {},
        ...run.paths.map((path) =>
          el("a", {
            class: "har",
            href: `/api/runs/${run.id}/har/${path.mode}`,
            download: "",
            text: `Download HAR (${path.mode})`,
          }),
        ),
      ),
    ].filter(Boolean),
  );
  // Tabs appear only when there is more than one path to choose from; otherwise the old ones are
  // removed.
  $("paths-tabs").replaceChildren(
    ...(run.paths.length > 1
      ? run.paths.map((path) =>
          el("button", {
            type: "button",
            role: "tab",
            "aria-selected": String(path.mode === state.path),
            text: `${path.mode} path: requests and console`,
            onclick: () => {
              state.path = path.mode;
              // Request indexes count within one path, so the open one would point at a different
              // request on the other.
              state.openRequest = null;
              queueRender();
            },
          }),
        )
      : []),
  );
}

function figuresOf(outcome) {
  const f = outcome.figures;
  // flatMap lays the pairs out as dt, dd, dt, dd, side by side, as a description list needs them.
  return el(
    "dl",
    { class: "figures" },
    ...[
      ["time", f.time],
      ["peak memory", f.peakMemory],
      ["requests", f.requests],
      ["received", f.received],
      ["host calls", f.hostCalls],
    ].flatMap(([name, value]) => [el("dt", { text: name }), el("dd", { text: value })]),
  );
}

/**
 * Limit, location and fix are optional and leave no empty paragraph, since el skips null children.
 */
function failureOf(failure, verdict) {
  return el(
    "div",
    { class: "failure" },
    el("p", { class: "failure-kind", text: `${verdict === "limit" ? "limit hit" : "failed"}: ${failure.kind}` }),
    failure.limit ? el("p", { class: "failure-limit", text: failure.limit }) : null,
    el("p", { class: "failure-message", text: failure.message }),
    failure.location ? el("p", { class: "failure-location", text: `at ${failure.location}` }) : null,
    failure.fix ? el("p", { class: "failure-fix", text: `fix: ${failure.fix}` }) : null,
    el("pre", { class: "failure-lines", text: failure.lines.join("\n") }),
  );
}

/** A path of a difference ("$.items[0]") as a tree path below "result". */
function resultPath(path) {
  // "$.items[0]" becomes "result.items[0]" and "$" alone becomes "result". The root has to be the
  // name given to jsonTree, or the marks would find no node.
  return `result${path.slice(1)}`;
}

/**
 * A path is in one of three states: still running, failed with its figures and failure, or
 * finished with figures, warnings and the result tree.
 */
function pathColumn(path, marks) {
  const { outcome } = path;
  const column = el("div", { class: "path-outcome" }, el("h3", { text: `${path.mode}` }));
  if (!outcome) {
    column.append(el("p", { class: "muted", text: "running…" }));
    return column;
  }
  column.append(figuresOf(outcome));
  if (!outcome.ok) {
    column.append(failureOf(outcome.failure, outcome.verdict));
    return column;
  }
  // A copy, because `marks` is shared by the columns while warnings belong to this path alone.
  const own = new Map(marks);
  const unplaced = [];
  for (const warning of outcome.warnings ?? []) {
    // The path is cut off the front of the text, as the node already shows where it is: "result.a
    // is lost" at "result.a" leaves " is lost". A warning on a path that also differs takes the
    // place of the difference mark.
    if (warning.path) own.set(warning.path, { kind: "warning", note: warning.text.slice(warning.path.length) });
    else unplaced.push(warning.text);
  }
  if (outcome.warnings?.length)
    column.append(
      el(
        "ul",
        { class: "warnings" },
        ...outcome.warnings.map((warning) => el("li", { text: `warning: ${warning.text}` })),
      ),
    );
  for (const text of unplaced) column.append(el("p", { class: "warning", text }));
  column.append(el("div", { class: "result" }, jsonTree(outcome.result, "result", own)));
  return column;
}

function renderOutcome(run) {
  const section = $("outcome");
  const marks = new Map();
  const comparison = run.comparison;
  const parts = [];
  if (comparison) {
    // Every difference is marked in the trees of both columns, so that the same place stands out
    // on each side.
    for (const difference of comparison.differences)
      marks.set(resultPath(difference.path), { kind: "difference", note: " differs" });
    const summary = comparison.agree
      ? el("p", { class: "agree", text: "bridge and legacy agree" })
      : el(
          "div",
          { class: "differences" },
          el("p", {
            text: `bridge and legacy differ (${comparison.differenceCount} difference${comparison.differenceCount === 1 ? "" : "s"}):`,
          }),
          el(
            "ul",
            {},
            ...comparison.differences.map((difference) =>
              el("li", {
                text: `${difference.path}: bridge ${"left" in difference ? JSON.stringify(difference.left) : "(absent)"}, legacy ${"right" in difference ? JSON.stringify(difference.right) : "(absent)"}`,
              }),
            ),
          ),
        );
    parts.push(summary);
  }
  const columns = el("div", { class: "path-columns" }, ...run.paths.map((path) => pathColumn(path, marks)));
  parts.push(columns);
  // Trees are rebuilt only when the outcome changes, so that what the author opened stays open.
  const key = JSON.stringify([run.id, run.paths.map((path) => Boolean(path.outcome)), Boolean(comparison)]);
  // The key holds the run, which paths have an outcome and whether there is a comparison:
  // [4,[true,false],false] becomes [4,[true,true],true] when the second path ends. Anything else
  // shown in this section that can change later has to be added to it, or the change will not
  // appear.
  if (section.dataset.key === key) return;
  section.dataset.key = key;
  section.replaceChildren(el("h2", { text: "Result" }), ...parts);
}

// Timeline --------------------------------------------------------------------------------------

function statusMatches(row, wanted) {
  // A wanted status is matched as a prefix, so "4" finds 404 and 429. "failed" finds requests with
  // an error or no status.
  if (wanted === "") return true;
  if (wanted === "failed") return row.error !== undefined || row.status === null;
  return row.status !== null && String(row.status).startsWith(wanted);
}

/** Requests and console lines in the order they came: each line after the requests that had ended. */
function timelineItems(path) {
  const items = [];
  let next = 0;
  // Drops the holes left by rows that have not arrived yet.
  const requests = path.requests.filter(Boolean);
  for (const line of path.console) {
    if (!line) continue;
    // A line with afterRequests 2 comes after requests 0 and 1 and before 2. The row's own index
    // is compared, not its position, so missing rows do not shift the lines.
    while (next < requests.length && requests[next].index < line.afterRequests)
      items.push({ request: requests[next++] });
    items.push({ line });
  }
  // Requests that ended after the last console line.
  while (next < requests.length) items.push({ request: requests[next++] });
  return items;
}

function renderTimeline(run) {
  const path = run.paths.find((candidate) => candidate.mode === state.path) ?? run.paths[0];
  const text = $("filter-text").value.toLowerCase();
  const status = $("filter-status").value;
  const showRequests = $("show-requests").checked;
  const showConsole = $("show-console").checked;
  const all = timelineItems(path);
  // The axis ends at the latest moment of any row: a request from 200 lasting 300 and a line at
  // 450 give 500. The floor of 1 keeps the bars from dividing by zero in an empty run. Filters do
  // not change it, so the bars stay where they are while filtering.
  const end = Math.max(
    1,
    ...path.requests.filter(Boolean).map((row) => row.start + row.ms),
    ...path.console.filter(Boolean).map((line) => line.at),
  );
  const shown = all.filter(({ request, line }) => {
    if (request) return showRequests && statusMatches(request, status) && request.url.toLowerCase().includes(text);
    // Console lines have no status, so choosing one hides them all.
    return showConsole && status === "" && line.text.toLowerCase().includes(text);
  });
  $("axis-end").textContent = `0 – ${formatMs(end)}`;
  // The counts are of the whole path, whatever the filters; only the added note speaks of matching
  // rows.
  $("timeline-count").textContent =
    `${path.requests.length} requests, ${path.console.length} console lines` +
    (shown.length > MAX_ROWS ? `; showing the first ${MAX_ROWS} of ${shown.length} matching rows` : "");
  const rows = shown
    .slice(0, MAX_ROWS)
    .map(({ request, line }) => (request ? requestRow(request, end) : consoleRow(line, end)));
  $("timeline-rows").replaceChildren(...rows);
  renderDetail(run, path);
}

/**
 * Places a mark as percentages of the axis: start 250 and length 100 on an axis of 1000 give left
 * 25% and width 10%. A length of null is a moment, drawn 2px wide, and a very short span gets at
 * least 0.3% so that it can be seen.
 */
function bar(start, length, end, className) {
  const cell = el("td", { class: "waterfall" });
  const mark = el("span", { class: className });
  mark.style.left = `${(start / end) * 100}%`;
  mark.style.width = length === null ? "2px" : `${Math.max(0.3, (length / end) * 100)}%`;
  cell.append(mark);
  return cell;
}

function requestRow(row, end) {
  const failed = row.error !== undefined || row.status === null;
  return el(
    "tr",
    {
      class: `request${failed ? " failed" : ""}${state.openRequest === row.index ? " open" : ""}`,
      "data-index": String(row.index),
      // The click only notes the request. The drawing that follows marks the row as open and loads
      // the detail.
      onclick: () => {
        state.openRequest = row.index;
        queueRender();
      },
    },
    el("td", { class: "time", text: formatMs(row.start) }),
    el("td", { class: "method", text: row.method }),
    el("td", { class: "url", text: row.url, title: row.url }),
    el("td", { class: "status", text: failed ? "failed" : String(row.status) }),
    el("td", { class: "size", text: formatBytes(row.bytes) }),
    el("td", { class: "duration", text: row.replayed ? "cassette" : formatMs(row.ms) }),
    requestBar(row, end),
  );
}

/** The request's span on the run's time axis; where the split is known, its body's part darker. */
function requestBar(row, end) {
  const cell = bar(row.start, row.ms, end, "bar");
  // The receiving part sits at the right end of the bar, since the body comes last: 50 of 200 ms
  // fills the last 25%. A request of 0 ms is skipped, as its share cannot be computed.
  if (row.timings && row.ms > 0) {
    const receive = el("span", { class: "receive" });
    receive.style.left = "auto";
    receive.style.right = "0";
    receive.style.width = `${Math.min(100, (row.timings.receive / row.ms) * 100)}%`;
    cell.firstChild.append(receive);
  }
  return cell;
}

function consoleRow(line, end) {
  // The message spans the four columns from address to duration, so that the mark after it falls
  // in the same waterfall column as the requests' bars. Changing the columns of a request row
  // means changing this number.
  const message = el("td", { class: "message", colspan: "4" });
  // Each level of console grouping moves the text 1.2em to the right: depth 2 gives 2.8em.
  message.style.paddingLeft = `${0.4 + line.depth * 1.2}em`;
  message.textContent = line.text;
  return el(
    "tr",
    { class: `console level-${line.level}${line.depth ? " grouped" : ""}` },
    el("td", { class: "time", text: formatMs(line.at) }),
    el("td", { class: "level", text: `console.${line.level}` }),
    message,
    bar(line.at, null, end, "tick"),
  );
}

// One request -----------------------------------------------------------------------------------

async function renderDetail(run, path) {
  // The section's key names the request it shows or is loading. This runs on every drawing, and
  // the key is what keeps it from fetching the same detail again each time.
  const section = $("request-detail");
  if (state.openRequest === null) {
    section.hidden = true;
    // Clearing the key lets the same request be opened again later, and makes an answer still on
    // its way be ignored.
    section.dataset.key = "";
    return;
  }
  const key = `${run.id}/${path.mode}/${state.openRequest}`;
  if (section.dataset.key === key) return;
  // Set before the wait, so that drawings during the load see it and do not start a second
  // request.
  section.dataset.key = key;
  const { ok, body } = await getJson(`/api/runs/${run.id}/requests/${path.mode}/${state.openRequest}`);
  // Another request was opened, or this one closed, while the answer was on its way.
  if (section.dataset.key !== key) return;
  section.hidden = false;
  if (!ok) {
    section.replaceChildren(el("p", { text: body.error }));
    return;
  }
  section.replaceChildren(...detailParts(body));
}

function headersTable(headers) {
  // A header with several values gets one row for each, so two set-cookie values show as two rows
  // with the same name.
  const rows = Object.entries(headers).flatMap(([name, values]) =>
    (Array.isArray(values) ? values : [values]).map((value) =>
      el("tr", {}, el("th", { text: name }), el("td", { text: value })),
    ),
  );
  return rows.length
    ? el("table", { class: "headers" }, el("tbody", {}, ...rows))
    : el("p", { class: "muted", text: "no headers" });
}

/**
 * `name` has to be given in lower case. The first of several values is returned, and "" when the
 * header is absent, so that callers can test the result as text.
 */
function headerOf(headers, name) {
  const found = Object.entries(headers).find(([key]) => key.toLowerCase() === name);
  return found ? (Array.isArray(found[1]) ? found[1][0] : found[1]) : "";
}

/** An answer's body: JSON as a tree, HTML as its text, each with the raw text one click away. */
function bodyView(body, contentType) {
  // Each view is a name with a function that builds it, so a large body is only laid out in the
  // form asked for. The raw text is there in every case; a readable form is put in front of it and
  // so becomes the one shown first.
  const views = [["raw", () => el("pre", { class: "body-raw", text: body })]];
  let parsed;
  // A body that starts with { or [ is tried as JSON even when its content type says otherwise. If
  // it does not parse, the raw view remains.
  if (/json/i.test(contentType) || /^\s*[[{]/.test(body)) {
    try {
      parsed = JSON.parse(body);
      views.unshift(["tree", () => jsonTree(parsed, "body")]);
    } catch {}
  } else if (/html/i.test(contentType)) {
    // DOMParser builds an inert document: nothing in it runs or loads.
    const text = () => {
      const page = new DOMParser().parseFromString(body, "text/html");
      // Their content would otherwise be part of textContent and appear among the words.
      for (const code of page.querySelectorAll("script, style, template")) code.remove();
      // Spaces at line ends go first, so that lines of blanks count as empty, and then runs of
      // empty lines shrink to one.
      const words = (page.body?.textContent ?? "").replace(/[ \t]+\n/g, "\n").replace(/\n{3,}/g, "\n\n");
      return el("pre", { class: "body-text" }, words.trim());
    };
    views.unshift(["text", text]);
  }
  const holder = el("div", { class: "body-view" });
  const buttons = views.map(([name, make]) =>
    el("button", {
      type: "button",
      class: "view-button",
      text: name,
      // Runs after `buttons` is filled, so it can reach its neighbours. The view is built anew on
      // each click, so a tree starts again in its first state.
      onclick: () => {
        for (const button of buttons) button.setAttribute("aria-pressed", String(button.textContent === name));
        holder.replaceChildren(make());
      },
    }),
  );
  buttons[0].setAttribute("aria-pressed", "true");
  holder.append(views[0][1]());
  return el("div", {}, el("div", { class: "views" }, ...buttons), holder);
}

/**
 * Shows what was sent, then one of three endings: no answer kept, an answer that is an error, or a
 * full answer with headers and body. The first returns early and so has no timing section.
 */
function detailParts(detail) {
  const parts = [
    el(
      "div",
      { class: "detail-head" },
      el("h2", { text: `${detail.method} ${detail.url}` }),
      el("button", {
        type: "button",
        text: "Close",
        onclick: () => {
          state.openRequest = null;
          queueRender();
        },
      }),
    ),
    el("h3", { text: "Request headers, as the plug set them" }),
    headersTable(detail.sent.headers),
    el("h3", { text: "Request body" }),
    detail.sent.body === null
      ? el("p", { class: "muted", text: "no body" })
      : el("pre", { class: "request-body", text: detail.sent.body }),
  ];
  const answer = detail.answer;
  if (!answer) {
    parts.push(el("p", { text: detail.error ? `failed: ${detail.error}` : "no answer was kept" }));
    return parts;
  }
  if (answer.error !== undefined) {
    parts.push(el("h3", { text: "Answer" }), el("p", { class: "answer-error", text: `failed: ${answer.error}` }));
  } else {
    parts.push(
      el("h3", { class: "answer-status", text: `Answer: ${answer.status} ${answer.statusText}` }),
      detail.redirects
        ? el("p", {
            class: "redirects",
            text: `${detail.redirects} redirect${detail.redirects === 1 ? "" : "s"} followed, to ${answer.finalUrl}`,
          })
        : null,
      el("h3", { text: "Answer headers" }),
      headersTable(answer.headers),
      el("h3", { text: "Answer body" }),
      bodyView(answer.body, headerOf(answer.headers, "content-type")),
    );
  }
  parts.push(el("h3", { text: "Timing" }), timingView(detail));
  // Removes the null left where no redirect was followed, which replaceChildren would print as the
  // word "null".
  return parts.filter(Boolean);
}

/**
 * The total is always known; waiting and receiving are added only when the split was measured.
 */
function timingView(detail) {
  const timings = detail.timings;
  const rows = [["total", detail.ms]];
  if (timings) rows.push(["waiting (first byte)", timings.wait], ["receiving", timings.receive]);
  const table = el(
    "table",
    { class: "timings" },
    el(
      "tbody",
      {},
      ...rows.map(([name, ms]) => {
        const row = el("tr", {}, el("th", { text: name }), el("td", { text: formatMs(ms) }));
        // Receiving starts where waiting ended: with 80 ms waiting and 40 receiving of 120, its
        // bar begins at 66.7% and is 33.3% wide. The floor of 0.1 avoids a division by zero for a
        // request of 0 ms.
        row.append(bar(name === "receiving" ? timings.wait : 0, ms, Math.max(detail.ms, 0.1), "bar"));
        return row;
      }),
    ),
  );
  if (!timings)
    return el(
      "div",
      {},
      table,
      el("p", { class: "muted", text: detail.replayed ? "answered from a cassette" : "no split known" }),
    );
  return table;
}

// Start -----------------------------------------------------------------------------------------

async function main() {
  // The state has to come first, because choosing a plug and reading the limits both use
  // state.config. The form is filled next, then the listeners and the event stream are attached,
  // and last the newest run is shown.
  const { ok, body } = await getJson("/api/state");
  if (!ok) {
    document.body.textContent = body.error ?? "plughost play is not reachable";
    return;
  }
  state.config = body;
  $("site").textContent = `site: ${body.siteUrl}`;
  for (const plug of body.plugs) $("plug").append(el("option", { value: plug.name, text: plug.name }));
  for (const name of body.cassettes) $("cassette-select").append(el("option", { value: name, text: name }));
  // Every limit in the state needs an input named after it on the page. A new one also has to be
  // added to the list in choices(), or its value would not be sent.
  for (const [name, value] of Object.entries(body.limits)) $(`limit-${name}`).value = String(value);
  // Only a starting choice: when there is an earlier run, its source is set over it below.
  if (body.replay) {
    $("source").value = "cassette";
    $("cassette-select").value = body.replay;
  }
  const last = body.last;
  if (last) {
    // Awaited so that the list of functions is there before the rest is filled in. The earlier run
    // is passed as `keep`, so its call is chosen again where the plug still has it.
    await choosePlug(last.plug, last);
    $("args").value = last.args;
    $("mode").value = last.mode;
    $("source").value = last.source;
  } else if (body.first) await choosePlug(body.first);
  // Comes after plug, call and source are set, since the fields shown and the suggested name
  // depend on them.
  cassetteChoiceShown();
  for (const run of body.runs) state.runs.set(run.id, viewOf(run));

  $("plug").addEventListener("change", () => {
    // Emptied so that a name for the new plug is suggested. The suggestion waits for choosePlug,
    // because it includes the chosen function.
    $("cassette-name").value = "";
    choosePlug($("plug").value).then(cassetteChoiceShown);
  });
  $("source").addEventListener("change", cassetteChoiceShown);
  $("args").addEventListener("input", () => showError("args", ""));
  $("choices").addEventListener("submit", startRun);
  for (const id of ["filter-text", "filter-status", "show-requests", "show-console"])
    $(id).addEventListener("input", queueRender);

  const events = new EventSource("/api/events");
  // The browser reconnects by itself and fires this each time, so rows missed during a break are
  // fetched as well. A run that ended in the break is not yet marked done here and is loaded too.
  events.addEventListener("open", () => {
    $("connection").textContent = "";
    // Rows of a running run sent before the stream was open are in its view.
    const shown = state.runs.get(state.selected);
    if (shown && !shown.done) select(shown.id, true);
  });
  events.addEventListener("error", () => {
    $("connection").textContent = "reconnecting…";
  });
  // A run event wraps its summary in `run`, while the two row events carry the run's id, the mode
  // and the items directly.
  events.addEventListener("run", (event) => onRunEvent(JSON.parse(event.data).run));
  events.addEventListener("requests", (event) => onRows(JSON.parse(event.data), "requests"));
  events.addEventListener("console", (event) => onRows(JSON.parse(event.data), "console"));
  // The last key is the run added last. Its rows have to be fetched, since the views made from the
  // state hold none.
  const newest = [...state.runs.keys()].pop();
  if (newest !== undefined) await select(newest, true);
  // Also needed without any run, to hide the run view.
  render();
  document.body.dataset.ready = "true";
}

main();
