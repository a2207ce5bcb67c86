/**
 * Selectors compiled once per run. The library parses and compiles a selector at every call; a
 * plug asks the same few selectors hundreds of times (once per list item), so the compiled test
 * is kept and reused wherever it gives exactly what the library's own call would give.
 */
import type { Selector } from "css-what";
import type { Element } from "domhandler";
import { htmlLibraries } from "./libraries.js";

/** Pseudo-classes that the library resolves itself, by position in a result list or by context. */
const LIBRARY_ONLY_PSEUDOS = new Set(["first", "last", "eq", "gt", "nth", "lt", "even", "odd", "scope"]);

/** A plug that builds a new selector per element must not grow the cache without end. */
const MAX_ENTRIES = 512;

export type ElementTest = (element: Element) => boolean;

export interface CompiledSelector {
  /**
   * The compiled test, as the library compiles it without a context. Absent when the selector
   * holds a positional or scope pseudo-class, which only the library's own call resolves.
   */
  readonly test?: ElementTest;
  /** No combinator anywhere: a search below an element may use `test` as it stands. */
  readonly combinatorFree: boolean;
  /** No selector (nested ones included) starts with a combinator: a whole-document search may use `test`. */
  readonly documentSafe: boolean;
}

interface Shape {
  libraryOnly: boolean;
  combinator: boolean;
  leadingCombinator: boolean;
}

function inspect(groups: Selector[][], shape: Shape): void {
  const { isTraversal } = htmlLibraries().cssWhat;
  for (const group of groups) {
    group.forEach((token, index) => {
      if (isTraversal(token)) {
        shape.combinator = true;
        if (index === 0) shape.leadingCombinator = true;
      } else if (token.type === "pseudo") {
        if (LIBRARY_ONLY_PSEUDOS.has(token.name)) shape.libraryOnly = true;
        if (Array.isArray(token.data)) inspect(token.data, shape);
      }
    });
  }
}

/** The library's message, with the selector named so that a plug author can find it. */
export function invalidSelectorError(selector: string, cause: unknown): Error {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new Error(`Invalid selector "${selector}": ${reason}`);
}

export class SelectorCache {
  private readonly entries = new Map<string, CompiledSelector | Error>();

  constructor(private readonly enabled = true) {}

  /** The compiled form of a selector; throws the invalid-selector error for one that does not parse. */
  get(selector: string): CompiledSelector {
    const known = this.entries.get(selector);
    if (known instanceof Error) throw known;
    if (known) return known;
    let entry: CompiledSelector | Error;
    try {
      entry = this.compile(selector);
    } catch (error) {
      entry = invalidSelectorError(selector, error);
    }
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(selector, entry);
    if (entry instanceof Error) throw entry;
    return entry;
  }

  /**
   * Drops every compiled test. Compiled descendant tests remember elements found to have no
   * matching ancestor, a memory that is stale once an attribute changes.
   */
  clear(): void {
    this.entries.clear();
  }

  private compile(selector: string): CompiledSelector {
    const { cssSelect, cssWhat } = htmlLibraries();
    const groups = cssWhat.parse(selector);
    const shape: Shape = { libraryOnly: false, combinator: false, leadingCombinator: false };
    inspect(groups, shape);
    if (!this.enabled || shape.libraryOnly) return { combinatorFree: false, documentSafe: false };
    const test = cssSelect._compileToken<unknown, Element>(groups, {}) as ElementTest;
    return { test, combinatorFree: !shape.combinator, documentSafe: !shape.leadingCombinator };
  }
}
