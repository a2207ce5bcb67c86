/** The one iterative walk of a document's nodes, so that a deep document cannot exhaust the host's stack. */
import type { AnyNode } from "domhandler";
import { htmlLibraries } from "./libraries.js";

/**
 * Visits each node below `roots` in document order (the library's order) until `visit` answers
 * true, which this then answers; `enters(node)` says whether the walk goes below a node that has
 * children.
 */
export function visitInDocumentOrder(
  roots: readonly AnyNode[],
  visit: (node: AnyNode) => boolean,
  enters: (node: AnyNode) => boolean = () => true,
): boolean {
  const { hasChildren } = htmlLibraries().domhandler;
  const lists: (readonly AnyNode[])[] = [roots];
  const positions: number[] = [0];
  while (lists.length > 0) {
    const top = lists.length - 1;
    const list = lists[top]!;
    if (positions[top]! >= list.length) {
      lists.pop();
      positions.pop();
      continue;
    }
    const node = list[positions[top]!++]!;
    if (visit(node)) return true;
    if (hasChildren(node) && node.children.length > 0 && enters(node)) {
      lists.push(node.children);
      positions.push(0);
    }
  }
  return false;
}
