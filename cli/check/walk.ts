/**
 * Walks a syntax tree without recursion, so that a deeply nested plug (a member chain of
 * thousands of links) cannot exhaust the stack.
 */
import type { AstNode } from "./values.js";

function isNode(value: unknown): value is AstNode {
  return typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string";
}

/** The nodes directly inside a node, in source order. */
export function childNodes(node: AstNode): AstNode[] {
  const children: AstNode[] = [];
  for (const key of Object.keys(node)) {
    if (key === "loc" || key === "range") continue;
    const value = node[key];
    if (Array.isArray(value)) {
      for (const item of value) if (isNode(item)) children.push(item);
    } else if (isNode(value)) children.push(value);
  }
  return children;
}

/**
 * Calls `visit` for every node below and including `root`, each before the nodes inside it, with
 * its parent; a node for which `visit` returns false is not entered.
 */
export function walkTree(root: AstNode, visit: (node: AstNode, parent: AstNode | undefined) => unknown): void {
  const pending: [AstNode, AstNode | undefined][] = [[root, undefined]];
  while (pending.length > 0) {
    const [node, parent] = pending.pop()!;
    if (visit(node, parent) === false) continue;
    const children = childNodes(node);
    for (let i = children.length - 1; i >= 0; i--) pending.push([children[i], node]);
  }
}
