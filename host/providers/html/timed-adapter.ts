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
import { visitInDocumentOrder } from "./walk.js";

export type SelectorTreeAdapter = NonNullable<Options<AnyNode, Element>["adapter"]>;

/** Steps between two looks at the clock: a few hundred microseconds of matching at most. */
const STEPS_PER_CHECK = 4096;

type Predicate = (element: Element) => boolean;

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
      visitInDocumentOrder(nodes, (node) => {
        step();
        return isTag(node) && test(node);
      }),
    findOne: (test: Predicate, nodes: AnyNode[]) => {
      let found: Element | null = null;
      visitInDocumentOrder(nodes, (node) => {
        step();
        if (!isTag(node) || !test(node)) return false;
        found = node;
        return true;
      });
      return found;
    },
    findAll: (test: Predicate, nodes: AnyNode[]) => {
      const all: Element[] = [];
      visitInDocumentOrder(nodes, (node) => {
        step();
        if (isTag(node) && test(node)) all.push(node);
        return false;
      });
      return all;
    },
  };
}
