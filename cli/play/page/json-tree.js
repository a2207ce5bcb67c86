// A collapsible JSON tree. Children are built when their node is first opened, so a large result
// costs only what is shown. Paths are written as the command line's comparison writes them
// (root.name, root["a b"], root[2]), by its own module.

import { stepPath } from "./compare.js";

const OPEN_DEPTH = 2;

/**
 * `marks`: a Map from a path to { kind, note } (kind "warning" or "difference"); a node whose
 * path is marked is shown marked, and every node above it opens, so that the mark is in view.
 */
export function jsonTree(value, root, marks = new Map()) {
  const container = document.createElement("div");
  container.className = "json-tree";
  const markedAbove = new Set();
  for (const path of marks.keys()) {
    for (let cut = path.length; cut > 0; cut--) {
      const c = path[cut];
      if (c === "." || c === "[") markedAbove.add(path.slice(0, cut));
    }
  }
  container.append(node(value, root, root, 0, marks, markedAbove));
  return container;
}

function node(value, label, path, depth, marks, markedAbove) {
  const mark = marks.get(path);
  const isList = Array.isArray(value);
  let element;
  if (value !== null && typeof value === "object") {
    const keys = isList ? value.map((_, index) => index) : Object.keys(value);
    const details = document.createElement("details");
    details.open = depth < OPEN_DEPTH || markedAbove.has(path);
    const summary = document.createElement("summary");
    summary.append(keyLabel(label), punct(isList ? `[${keys.length}]` : `{${keys.length}}`));
    details.append(summary);
    let built = false;
    const build = () => {
      if (built) return;
      built = true;
      const children = document.createElement("div");
      children.className = "json-children";
      for (const key of keys)
        children.append(node(value[key], String(key), stepPath(path, key), depth + 1, marks, markedAbove));
      details.append(children);
    };
    if (details.open) build();
    details.addEventListener("toggle", () => {
      if (details.open) build();
    });
    element = details;
  } else {
    element = document.createElement("div");
    element.className = "json-leaf";
    const text = document.createElement("span");
    text.className = `json-${value === null ? "null" : typeof value}`;
    text.textContent = JSON.stringify(value);
    element.append(keyLabel(label), text);
  }
  element.dataset.path = path;
  if (mark) {
    element.classList.add(`mark-${mark.kind}`);
    const note = document.createElement("span");
    note.className = "mark-note";
    note.textContent = mark.note;
    (element.tagName === "DETAILS" ? element.firstChild : element).append(note);
  }
  return element;
}

function keyLabel(label) {
  const span = document.createElement("span");
  span.className = "json-key";
  span.textContent = `${label}: `;
  return span;
}

function punct(text) {
  const span = document.createElement("span");
  span.className = "muted";
  span.textContent = text;
  return span;
}
