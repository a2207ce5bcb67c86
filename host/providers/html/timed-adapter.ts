/**
 * The tree adapter that selectors walk documents through: the library's own (domutils), counting
 * every step and looking at the clock now and then, so that a selector whose matching explodes
 * (`:has` within `:has`, a long descendant chain over a deep document) ends at the run's deadline
 * instead of holding its thread. Its searches below an element are iterative, as the library's
 * walks of whole documents are, so a deep document cannot exhaust the host's stack either.
 */
import type { Options } from "css-select";
import type { AnyNode, Element } from "domhandler";
import { LimitError } from "../../failures.js";
import { htmlLibraries } from "./libraries.js";

export type SelectorTreeAdapter = NonNullable<Options<AnyNode, Element>["adapter"]>;

/** Steps between two looks at the clock: a few hundred microseconds of matching at most. */
const STEPS_PER_CHECK = 4096;

type Predicate = (element: Element) => boolean;

/** Each node below `nodes` in document order (the library's order), until `visit` answers true. */
function someBelow(nodes: readonly AnyNode[], visit: (node: AnyNode) => boolean): boolean {
  const { hasChildren } = htmlLibraries().domhandler;
  const lists: (readonly AnyNode[])[] = [nodes];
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
    if (hasChildren(node) && node.children.length > 0) {
      lists.push(node.children);
      positions.push(0);
    }
  }
  return false;
}

/** An adapter whose every step counts toward a look at the clock; past `deadline` (epoch ms) a step throws the deadline. */
export function timedAdapter(deadline: number | undefined): SelectorTreeAdapter {
  const { domutils, domhandler } = htmlLibraries();
  const { isTag } = domhandler;
  let steps = 0;
  const step = (): void => {
    if (++steps < STEPS_PER_CHECK) return;
    steps = 0;
    if (deadline !== undefined && Date.now() > deadline) throw new LimitError("deadline");
  };
  const counted =
    <A extends unknown[], R>(fn: (...args: A) => R) =>
    (...args: A): R => {
      step();
      return fn(...args);
    };
  return {
    isTag: (node: AnyNode): node is Element => {
      step();
      return isTag(node);
    },
    getAttributeValue: counted(domutils.getAttributeValue),
    getChildren: counted(domutils.getChildren),
    getName: counted(domutils.getName),
    getParent: counted(domutils.getParent) as SelectorTreeAdapter["getParent"],
    getSiblings: counted(domutils.getSiblings),
    prevElementSibling: counted(domutils.prevElementSibling),
    getText: counted(domutils.getText),
    hasAttrib: counted(domutils.hasAttrib),
    removeSubsets: counted(domutils.removeSubsets),
    existsOne: (test: Predicate, nodes: AnyNode[]) =>
      someBelow(nodes, (node) => {
        step();
        return isTag(node) && test(node);
      }),
    findOne: (test: Predicate, nodes: AnyNode[]) => {
      let found: Element | null = null;
      someBelow(nodes, (node) => {
        step();
        if (!isTag(node) || !test(node)) return false;
        found = node;
        return true;
      });
      return found;
    },
    findAll: (test: Predicate, nodes: AnyNode[]) => {
      const all: Element[] = [];
      someBelow(nodes, (node) => {
        step();
        if (isTag(node) && test(node)) all.push(node);
        return false;
      });
      return all;
    },
  };
}
