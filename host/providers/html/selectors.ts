/**
 * Selectors compiled once per run. The library parses and compiles a selector at every call; a
 * plug asks the same few selectors hundreds of times (once per list item), so the compiled test
 * is kept and reused wherever it gives exactly what the library's own call would give.
 */
import type { Selector } from "css-what";
import type { AnyNode, Element } from "domhandler";
import { htmlLibraries, type HtmlLibraries } from "./libraries.js";
import { timedAdapter, type SelectorTreeAdapter } from "./timed-adapter.js";

/** Pseudo-classes that the library resolves itself, by position in a result list or by context. */
const LIBRARY_ONLY_PSEUDOS = new Set(["first", "last", "eq", "gt", "nth", "lt", "even", "odd", "scope"]);

/**
 * Selectors longer than this are refused. Real ones are well under a thousand characters; compiled,
 * a selector takes up to about 230 bytes of host memory per character.
 */
export const MAX_SELECTOR_LENGTH = 4096;

/**
 * What the cache may hold, in estimated bytes of compiled selectors: a plug that builds a new
 * selector per element must not grow it without end, however long its selectors are.
 */
const SELECTOR_CACHE_BYTES = 4 * 1024 * 1024;

/** Estimated host bytes of one compiled selector, from measurements of short and long ones. */
function compiledCost(selector: string): number {
  return 1024 + 256 * selector.length;
}

/** How an error names a selector: in quotes, cut short when long. */
const SHOWN_SELECTOR_LENGTH = 80;

export type ElementTest = (element: Element) => boolean;

/** Compiles parsed selector groups into a test of elements that walks the tree through `adapter` (the library's own when absent). */
export type TokenCompiler = (groups: Selector[][], adapter?: SelectorTreeAdapter) => ElementTest;

export interface SelectorCompiler {
  readonly compile: TokenCompiler;
  /** "internal": css-select's `_compileToken`; "public": its `compile`, when the internal is not the expected one. */
  readonly path: "internal" | "public";
}

function publicCompiler(cssSelect: HtmlLibraries["cssSelect"]): SelectorCompiler {
  return {
    path: "public",
    compile: (groups, adapter) => cssSelect.compile<AnyNode, Element>(groups, { adapter }) as ElementTest,
  };
}

/**
 * css-select's compiler of parsed selectors. The package is pinned (5.2.2), whose internal
 * `_compileToken` compiles them without the public `compile`'s is-an-element check, which every
 * caller here has made already. Its shape is checked once: a function whose test tells a matching
 * element from another. Otherwise the public `compile` serves, with the same answers for elements.
 */
export function selectorCompiler(
  libraries: Pick<HtmlLibraries, "cssSelect" | "cssWhat" | "domhandler">,
): SelectorCompiler {
  const { cssSelect, cssWhat, domhandler } = libraries;
  const internal = (cssSelect as { _compileToken?: unknown })._compileToken;
  if (typeof internal !== "function") return publicCompiler(cssSelect);
  const compile: TokenCompiler = (groups, adapter) =>
    (internal as typeof cssSelect._compileToken)<AnyNode, Element>(groups, { adapter }) as ElementTest;
  try {
    const test = compile(cssWhat.parse("a.probe"));
    const link = (className: string) => new domhandler.Element("a", { class: className });
    if (typeof test === "function" && test(link("probe")) === true && test(link("other")) === false)
      return { path: "internal", compile };
  } catch {
    // not the expected internal
  }
  return publicCompiler(cssSelect);
}

let chosenCompiler: SelectorCompiler | undefined;

/** The compiler of this thread, chosen at the first selector compiled; the public one when asked. */
export function threadSelectorCompiler(publicOnly = false): SelectorCompiler {
  if (publicOnly) return publicCompiler(htmlLibraries().cssSelect);
  chosenCompiler ??= selectorCompiler(htmlLibraries());
  return chosenCompiler;
}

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

export function isStackOverflow(error: unknown): boolean {
  return error instanceof RangeError && /call stack/i.test(error.message);
}

function shownSelector(selector: string): string {
  if (selector.length <= SHOWN_SELECTOR_LENGTH) return `"${selector}"`;
  return `"${selector.slice(0, SHOWN_SELECTOR_LENGTH)}…" (${selector.length} characters)`;
}

/** The library's message, with the selector named so that a plug author can find it. */
export function invalidSelectorError(selector: string, cause: unknown): Error {
  const reason = isStackOverflow(cause)
    ? "it is nested too deeply"
    : cause instanceof Error
      ? cause.message
      : String(cause);
  return new Error(`Invalid selector ${shownSelector(selector)}: ${reason}`);
}

export class SelectorCache {
  private readonly entries = new Map<string, CompiledSelector | Error>();
  private heldBytes = 0;
  /** What compiled tests walk the run's documents through, made at the first compile. */
  private adapter: SelectorTreeAdapter | undefined;

  constructor(
    /** Epoch milliseconds at which the run's time is up; matching stops there. */
    private readonly deadline: number | undefined,
    private readonly enabled = true,
    /** css-select's public compiler even where its internal one serves. */
    private readonly publicCompilerOnly = false,
  ) {}

  /** The compiled form of a selector; throws the invalid-selector error for one that does not parse. */
  get(selector: string): CompiledSelector {
    const known = this.entries.get(selector);
    if (known instanceof Error) throw known;
    if (known) return known;
    if (selector.length > MAX_SELECTOR_LENGTH) {
      throw invalidSelectorError(selector, `selectors longer than ${MAX_SELECTOR_LENGTH} characters are refused`);
    }
    let entry: CompiledSelector | Error;
    try {
      entry = this.compile(selector);
    } catch (error) {
      entry = invalidSelectorError(selector, error);
    }
    this.keep(selector, entry);
    if (entry instanceof Error) throw entry;
    return entry;
  }

  /** The adapter through which the run's selectors walk its documents. */
  treeAdapter(): SelectorTreeAdapter {
    this.adapter ??= timedAdapter(this.deadline);
    return this.adapter;
  }

  /**
   * Drops every compiled test. Compiled descendant tests remember elements found to have no
   * matching ancestor, a memory that is stale once an attribute changes.
   */
  clear(): void {
    this.entries.clear();
    this.heldBytes = 0;
  }

  /** Keeps an entry, dropping the oldest ones until the cache is within its size. */
  private keep(selector: string, entry: CompiledSelector | Error): void {
    const cost = compiledCost(selector);
    for (const oldest of this.entries.keys()) {
      if (this.heldBytes + cost <= SELECTOR_CACHE_BYTES) break;
      this.entries.delete(oldest);
      this.heldBytes -= compiledCost(oldest);
    }
    this.entries.set(selector, entry);
    this.heldBytes += cost;
  }

  private compile(selector: string): CompiledSelector {
    const groups = htmlLibraries().cssWhat.parse(selector);
    const shape: Shape = { libraryOnly: false, combinator: false, leadingCombinator: false };
    inspect(groups, shape);
    if (!this.enabled || shape.libraryOnly) return { combinatorFree: false, documentSafe: false };
    const test = threadSelectorCompiler(this.publicCompilerOnly).compile(groups, this.treeAdapter());
    return { test, combinatorFree: !shape.combinator, documentSafe: !shape.leadingCombinator };
  }
}
