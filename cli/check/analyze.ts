/**
 * The static check of a plug against bridge mode: parses it with a JavaScript parser, follows
 * the values of the bridge surface through it, and reports each place that would fail or give a
 * different answer in bridge mode than with the published libraries.
 */
import { parse, tokenizer, tokTypes, type Comment, type Options, type Token } from "acorn";
import { analyze } from "eslint-scope";
import {
  cheerioAlternatives,
  missingStandardGlobalFixes,
  eachElementFix,
  elementAtFix,
  rawElementFix,
  rawElementProperties,
  pbkdf2Defaults,
} from "./hints.js";
import { positionalPseudoClasses, SelectorSyntaxError } from "./selectors.js";
import { bridgeServedKinds, mostArguments, type KindModel, type MemberModel, type SurfaceModel } from "./surface.js";
import { globalObjectNames, isGuarded } from "./guards.js";
import { walkTree } from "./walk.js";
import { REQUIRE_NAMES } from "../../plugs/contract.js";
import {
  type BuiltText,
  type Kind,
  isClassKind,
  isFunctionNode,
  kindName,
  soleDefinition,
  staticMemberName,
  Values,
  type AstNode,
} from "./values.js";

/** The check's rules, each the name of one kind of finding (and of one rule of the ESLint plugin). */
export const RULES = [
  "syntax",
  "module-syntax",
  "require",
  "missing-member",
  "ignored-argument",
  "positional-pseudo",
  "bad-selector",
  "raw-element",
  "key-derivation",
  "first-element",
  "negative-index",
  "undefined-global",
  "no-export",
] as const;

export type Rule = (typeof RULES)[number];

export interface Finding {
  /** 1-based line and column of the place. */
  line: number;
  column: number;
  rule: Rule;
  /** One line: what fails or differs in bridge mode. */
  message: string;
  /** One line: what to write instead. */
  fix: string;
}

// The plug runs inside a function, so a top-level return is allowed.
const parseOptions: Options = {
  ecmaVersion: "latest",
  locations: true,
  ranges: true,
  allowReturnOutsideFunction: true,
  allowHashBang: true,
};

const moduleStatements = new Set([
  "ImportDeclaration",
  "ExportNamedDeclaration",
  "ExportDefaultDeclaration",
  "ExportAllDeclaration",
]);

/** Selector texts that name one element of a page: an id, or the document's html, head or body. */
const oneElementSelector = /^\s*(?:[a-z][\w-]*)?#[\w-]+\s*$|^\s*(?:html|head|body)\s*$/i;

/** Members every object has, which no kind lists. */
const objectMembers = new Set(Object.getOwnPropertyNames(Object.prototype));
const functionMembers = new Set(Object.getOwnPropertyNames(Function.prototype));

export function checkPlugSource(source: string, surface: SurfaceModel): Finding[] {
  return analyzePlug(source, surface).findings;
}

/** What `plughost check` reports of one plug: its findings, and where values could not be followed. */
export function checkPlug(source: string, surface: SurfaceModel): { findings: Finding[]; unfollowed: Unfollowed[] } {
  const { findings, unfollowed } = analyzePlug(source, surface);
  return { findings, unfollowed };
}

/** A place where the check could not tell what a value is, though a member of bridge mode's modules is read from it. */
export interface Unfollowed {
  line: number;
  column: number;
  member: string;
}

const kindFixCache = new WeakMap<SurfaceModel, Map<string, string>>();

/**
 * The `@fix` of the member whose value is of this kind (CryptoJS.mode's for CryptoJS.mode.CTR),
 * however the plug reached the value: `const { mode } = CryptoJS; mode.CTR` too.
 */
function fixOfKind(surface: SurfaceModel, kind: string): string | undefined {
  let fixes = kindFixCache.get(surface);
  if (!fixes) {
    fixes = new Map();
    for (const model of Object.values(surface.kinds))
      for (const member of Object.values(model.members))
        if (member.fix && typeof member.type === "string") fixes.set(member.type, member.fix);
    kindFixCache.set(surface, fixes);
  }
  return fixes.get(kind);
}

const bridgeLikeCache = new WeakMap<SurfaceModel, Set<string>>();

/**
 * Member names that suggest a value of bridge mode's modules: those of its selections, query
 * function and crypto kinds, and the library members it lacks, less the names that arrays,
 * strings, promises and every object have too.
 */
function bridgeLikeMembers(surface: SurfaceModel): Set<string> {
  const known = bridgeLikeCache.get(surface);
  if (known) return known;
  const common = new Set<string>();
  for (const prototype of [Array.prototype, String.prototype, Promise.prototype, Object.prototype, Function.prototype])
    for (const name of Object.getOwnPropertyNames(prototype)) common.add(name);
  const names = new Set<string>();
  for (const kind of bridgeServedKinds(surface))
    for (const name of Object.keys(surface.kinds[kind]?.members ?? {})) names.add(name);
  for (const name of Object.keys(cheerioAlternatives)) names.add(name);
  for (const name of [...names]) if (common.has(name) || name.startsWith("_")) names.delete(name);
  bridgeLikeCache.set(surface, names);
  return names;
}

/** A plug as the check reads it: its findings, its syntax tree's nodes and what their values are. */
export interface PlugAnalysis {
  findings: Finding[];
  /** Where values could not be followed: members that bridge mode's modules have, read from a value of unknown kind. */
  unfollowed: Unfollowed[];
  /** Every node of the syntax tree, each before the nodes inside it; none when the plug does not parse. */
  nodes: AstNode[];
  /** The kind of the bridge surface that a node's value is, when the source shows it soundly. */
  kindOf(node: AstNode): string | undefined;
}

/**
 * The deepest nesting of brackets the check reads. The parser recurses per level (about 390
 * levels of arrays exhaust its stack, and nested blocks can crash the process before that);
 * real plugs stay far below.
 */
export const MAX_BRACKET_DEPTH = 300;

/** A plug nested deeper than the check can read: bad input, not a finding. */
export class PlugTooDeeplyNested extends Error {
  constructor(detail: string) {
    super(`the plug is too deeply nested to check: ${detail}`);
    this.name = "PlugTooDeeplyNested";
  }
}

const openers = new Set([tokTypes.braceL, tokTypes.bracketL, tokTypes.parenL, tokTypes.dollarBraceL]);
const closers = new Set([tokTypes.braceR, tokTypes.bracketR, tokTypes.parenR]);

/** Throws PlugTooDeeplyNested when brackets nest deeper than the parser can take; a file that does not tokenize is left to the parser. */
export function checkBracketDepth(source: string): void {
  let depth = 0;
  try {
    for (const token of tokenizer(source, { ...parseOptions, sourceType: "module" })) {
      if (openers.has(token.type)) {
        depth += 1;
        if (depth > MAX_BRACKET_DEPTH)
          throw new PlugTooDeeplyNested(
            `brackets nest more than ${MAX_BRACKET_DEPTH} deep at line ${token.loc!.start.line}, column ${token.loc!.start.column + 1}`,
          );
      } else if (closers.has(token.type)) depth -= 1;
    }
  } catch (error) {
    if (error instanceof PlugTooDeeplyNested) throw error;
  }
}

function isStackOverflow(error: unknown): boolean {
  return (
    (error instanceof RangeError && /call stack/i.test(error.message)) ||
    (error instanceof SyntaxError && /not enough stack space/i.test(error.message))
  );
}

/**
 * The plug's findings, nodes and values; throws PlugTooDeeplyNested for a plug nested deeper
 * than the check's stack allows, so that it is told apart from a plug with no findings.
 */
export function analyzePlug(source: string, surface: SurfaceModel): PlugAnalysis {
  checkBracketDepth(source);
  try {
    return analyzeParsed(source, surface);
  } catch (error) {
    if (isStackOverflow(error)) throw new PlugTooDeeplyNested("an expression or chain is too long to follow");
    throw error;
  }
}

/** A plug parsed as the check reads it: a script run inside a function, or, failing that, a module that shows its ES module syntax. */
export type ParsedPlug =
  { ast: AstNode; moduleSyntax: boolean } | { error: SyntaxError & { loc?: { line: number; column: number } } };

/**
 * Parses a plug; `collect` gets the tokens and comments of the parse whose tree is answered (for
 * editors that want them), never those of an attempt that failed.
 */
export function parsePlugSource(source: string, collect: Pick<Options, "onToken" | "onComment"> = {}): ParsedPlug {
  const wanted = collect.onToken !== undefined || collect.onComment !== undefined;
  const tokens: Token[] = [];
  const comments: Comment[] = [];
  const attempt = (sourceType: "script" | "module"): AstNode => {
    tokens.length = 0;
    comments.length = 0;
    return parse(source, { ...parseOptions, sourceType, ...(wanted ? { onToken: tokens, onComment: comments } : {}) });
  };
  const handOver = (parsed: ParsedPlug): ParsedPlug => {
    if (typeof collect.onToken === "function") for (const token of tokens) collect.onToken(token);
    else if (collect.onToken) collect.onToken.push(...tokens);
    if (typeof collect.onComment === "function")
      for (const c of comments)
        collect.onComment(c.type === "Block", c.value, c.start, c.end, c.loc?.start, c.loc?.end);
    else if (collect.onComment) collect.onComment.push(...comments);
    return parsed;
  };
  try {
    return handOver({ ast: attempt("script"), moduleSyntax: false });
  } catch (scriptError) {
    if (isStackOverflow(scriptError)) throw scriptError;
    // Parsed as a module, the plug shows its import and export statements; when it has none
    // (a top-level await, say), the script's own error stands.
    let ast: AstNode;
    try {
      ast = attempt("module");
    } catch {
      ast = undefined;
    }
    if (!ast?.body.some((statement: AstNode) => moduleStatements.has(statement.type)))
      return { error: scriptError as SyntaxError };
    return handOver({ ast, moduleSyntax: true });
  }
}

function analyzeParsed(source: string, surface: SurfaceModel): PlugAnalysis {
  const parsed = parsePlugSource(source);
  if ("error" in parsed)
    return { findings: [syntaxFinding(parsed.error)], unfollowed: [], nodes: [], kindOf: () => undefined };
  const { ast, moduleSyntax } = parsed;
  const check = new PlugCheck(ast, moduleSyntax, surface);
  return {
    findings: check.run(),
    unfollowed: check.unfollowed,
    nodes: check.nodes,
    kindOf: (node) => kindName(check.values.kindOf(node)),
  };
}

function syntaxFinding(error: SyntaxError & { loc?: { line: number; column: number } }): Finding {
  const message = error.message.replace(/ \(\d+:\d+\)$/, "");
  return {
    line: error.loc?.line ?? 1,
    column: (error.loc?.column ?? 0) + 1,
    rule: "syntax",
    message: `the plug does not parse: ${message}`,
    fix: "correct the syntax; a plug is a plain script, run inside a function",
  };
}

class PlugCheck {
  private readonly findings: Finding[] = [];
  /** Places where a value that may be bridge mode's could not be followed. */
  readonly unfollowed: Unfollowed[] = [];
  /** Places already reported, by rule: one finding per place and rule. */
  private readonly reported = new Set<string>();
  readonly values: Values;
  readonly nodes: AstNode[] = [];

  constructor(
    ast: AstNode,
    private readonly moduleSyntax: boolean,
    private readonly surface: SurfaceModel,
  ) {
    const parents = new Map<AstNode, AstNode>();
    walkTree(ast, (node, parent) => {
      if (parent) parents.set(node, parent);
      this.nodes.push(node);
    });
    // nodejsScope: the plug's top level is a function scope, as in the host's wrapper.
    const scopes = analyze(ast, {
      ecmaVersion: 2022,
      sourceType: moduleSyntax ? "module" : "script",
      nodejsScope: !moduleSyntax,
      fallback: "iteration",
    });
    this.values = new Values(surface, scopes, parents);
    this.scopes = scopes;
  }

  private readonly scopes: ReturnType<typeof analyze>;

  run(): Finding[] {
    for (const node of this.nodes) {
      switch (node.type) {
        case "ImportDeclaration":
        case "ExportNamedDeclaration":
        case "ExportDefaultDeclaration":
        case "ExportAllDeclaration":
          this.moduleStatement(node);
          break;
        case "ImportExpression":
          this.report(
            node,
            "module-syntax",
            "import() loads modules, which a plug runtime has none of",
            `use ${requireCalls()}`,
          );
          break;
        case "MetaProperty":
          if (node.meta.name === "import")
            this.report(
              node,
              "module-syntax",
              "import.meta exists only in ES modules; a plug is a plain script",
              "pass what you need in the call's arguments",
            );
          break;
        case "MemberExpression":
          this.memberAccess(node);
          break;
        case "CallExpression":
          this.call(node);
          break;
        case "ForOfStatement":
          if (this.isSelection(node.right)) this.notIterable(node.right, "for...of over a selection");
          break;
        case "SpreadElement":
          if (this.isSelection(node.argument)) this.notIterable(node.argument, "spreading a selection");
          break;
        case "VariableDeclarator":
          if (node.id.type === "ArrayPattern" && this.isSelection(node.init))
            this.notIterable(node.init, "destructuring a selection");
          if (node.id.type === "ObjectPattern" && node.init) this.destructured(node.id, this.values.kindOf(node.init));
          break;
      }
    }
    this.undefinedGlobals();
    this.exportedFunctions();
    return this.findings.sort((a, b) => a.line - b.line || a.column - b.column);
  }

  private report(node: AstNode, rule: Rule, message: string, fix: string): void {
    const { line, column } = node.loc.start;
    const place = `${line}:${column}:${rule}`;
    if (this.reported.has(place)) return;
    this.reported.add(place);
    this.findings.push({ line, column: column + 1, rule, message, fix });
  }

  private kindModel(node: AstNode): KindModel | undefined {
    const name = kindName(this.values.kindOf(node));
    return name === undefined ? undefined : this.surface.kinds[name];
  }

  private isSelection(node: AstNode): boolean {
    return node !== null && node !== undefined && this.kindModel(node)?.noNumericMembers === true;
  }

  private moduleStatement(node: AstNode): void {
    if (node.type === "ImportDeclaration") {
      const name = node.source.value;
      const binding = node.specifiers[0]?.local?.name ?? "name";
      this.report(
        node,
        "module-syntax",
        "import declarations are ES module syntax, which a plug runtime does not run",
        `write var ${binding} = require(${JSON.stringify(name)})`,
      );
      return;
    }
    const declared = node.declaration?.id?.name ?? node.declaration?.declarations?.[0]?.id?.name;
    const fix =
      node.type === "ExportDefaultDeclaration"
        ? "write module.exports = ... (an object of functions)"
        : `write exports.${declared ?? "name"} = ${declared ? "async function (...) { ... }" : "..."}`;
    this.report(
      node,
      "module-syntax",
      "export is ES module syntax, which a plug runtime does not run: the plug fails to load",
      fix,
    );
  }

  private notIterable(node: AstNode, what: string): void {
    this.report(node, "raw-element", `${what}: a selection is not iterable in bridge mode`, eachElementFix);
  }

  private memberAccess(node: AstNode): void {
    const parent = this.values.parents.get(node);
    if (parent?.type === "UnaryExpression" && (parent.operator === "typeof" || parent.operator === "delete")) return;
    if (parent?.type === "AssignmentExpression" && parent.left === node) return;
    if (isGuarded(node, this.values.parents)) return;
    const objectKind = this.values.kindOf(node.object);
    if (isClassKind(objectKind)) {
      this.staticMemberAccess(node, objectKind.classOf);
      return;
    }
    const kind = kindName(objectKind);
    const model = kind === undefined ? undefined : this.surface.kinds[kind];
    if (kind === undefined || !model) {
      if (objectKind === null && !this.textMemberAccess(node)) this.notFollowed(node);
      return;
    }
    const where = this.where(kind);
    if (node.computed && model.noNumericMembers && this.values.isNumeric(node.property)) {
      this.report(
        node.property,
        "raw-element",
        `${hasNo(model.shownAs)} numeric members ${where}: reading one gives undefined, not a raw element`,
        elementAtFix,
      );
      return;
    }
    const name = staticMemberName(node);
    if (name === undefined) return;
    const member = model.members[name];
    const isCallee = parent?.type === "CallExpression" && parent.callee === node;
    if (!member) {
      this.missingMember(node.property, kind, model, name, isCallee);
      return;
    }
    // A raw element's child list or neighbour, read from a selection, is one of its methods.
    if (
      model.noNumericMembers &&
      member.call.length > 0 &&
      !isCallee &&
      rawElementProperties.has(name) &&
      parent?.type === "MemberExpression" &&
      parent.object === node
    ) {
      this.report(
        node.property,
        "raw-element",
        `"${name}" of ${model.shownAs} is a method ${where}, not a raw element's ${name}`,
        rawElementFix(name),
      );
    }
  }

  /**
   * A member read from a member that bridge mode serves as a text (`CryptoJS.algo.SHA256.create`):
   * a text has only the members of strings. Whether the object was such a member.
   */
  private textMemberAccess(node: AstNode): boolean {
    const { object } = node;
    if (object.type !== "MemberExpression") return false;
    const holder = kindName(this.values.kindOf(object.object));
    const field = staticMemberName(object);
    const holderModel = holder === undefined ? undefined : this.surface.kinds[holder];
    const member = field === undefined ? undefined : holderModel?.members[field];
    if (holder === undefined || !holderModel || member?.text === undefined) return false;
    const name = staticMemberName(node);
    if (name === undefined || name in String.prototype || /^\d+$/.test(name)) return true;
    const parent = this.values.parents.get(node);
    const isCallee = parent?.type === "CallExpression" && parent.callee === node;
    const shown = holderModel.shownAs;
    this.report(
      node.property,
      "missing-member",
      `${shown}.${field} is the text ${JSON.stringify(member.text)} ${this.where(holder)}, which has no member "${name}"${isCallee ? ": calling it throws a TypeError" : ""}`,
      fixOfKind(this.surface, holder) ?? "use the text as a name only",
    );
    return true;
  }

  /** A member that a value of this kind lacks, read at `place` (a property, or a name taken out by destructuring). */
  private missingMember(place: AstNode, kind: string, model: KindModel, name: string, isCallee: boolean): void {
    if (objectMembers.has(name) || (model.call.length > 0 && functionMembers.has(name))) return;
    const where = this.where(kind);
    if (model.noNumericMembers && rawElementProperties.has(name) && !(isCallee && cheerioAlternatives[name])) {
      this.report(
        place,
        "raw-element",
        `${hasNo(model.shownAs)} member "${name}" ${where}: elements come as one-element selections, not raw elements`,
        rawElementFix(name),
      );
      return;
    }
    const has = Object.keys(model.members).filter((m) => !m.startsWith("_"));
    const fix =
      (model.noNumericMembers || model.shownAs.includes("query function")) && cheerioAlternatives[name]
        ? cheerioAlternatives[name]
        : (fixOfKind(this.surface, kind) ?? `it has: ${has.join(", ")}`);
    this.report(
      place,
      "missing-member",
      `${hasNo(model.shownAs)} member "${name}" ${where}${isCallee ? ": calling it throws a TypeError" : ""}`,
      fix,
    );
  }

  /**
   * Names taken out of a value of a known kind by destructuring (`const { RC4 } = CryptoJS`): one
   * the kind lacks is undefined. A default value (`{ RC4 = fallback }`) makes it the plug's own.
   */
  private destructured(pattern: AstNode, kind: Kind): void {
    const name = kindName(kind);
    const model = name === undefined ? undefined : this.surface.kinds[name];
    if (name === undefined || !model) return;
    for (const property of pattern.properties) {
      if (property.type !== "Property" || property.value.type === "AssignmentPattern") continue;
      const field = property.computed
        ? property.key.type === "Literal"
          ? String(property.key.value)
          : undefined
        : (property.key.name ?? String(property.key.value));
      if (field === undefined) continue;
      const member = model.members[field];
      if (!member) this.missingMember(property.key, name, model, field, false);
      else if (property.value.type === "ObjectPattern") this.destructured(property.value, member.type);
    }
  }

  private polyfills: Set<string> | undefined;

  /** Static members the plug gives the runtime's classes itself: `AbortSignal.timeout = function (ms) { ... }`. */
  private polyfilled(): Set<string> {
    if (!this.polyfills) {
      this.polyfills = new Set();
      for (const node of this.nodes) {
        if (node.type !== "AssignmentExpression" || node.left.type !== "MemberExpression") continue;
        const name = staticMemberName(node.left);
        if (name !== undefined && this.values.isGlobal(node.left.object))
          this.polyfills.add(`${node.left.object.name}.${name}`);
      }
    }
    return this.polyfills;
  }

  /** A member that bridge mode's modules have, read from a value the check could not follow. */
  private notFollowed(node: AstNode): void {
    const name = staticMemberName(node);
    if (name === undefined || !bridgeLikeMembers(this.surface).has(name)) return;
    // A global that the surface does not describe (JSON, Math) is the language's own.
    if (this.values.isGlobal(node.object)) return;
    const { line, column } = node.property.loc.start;
    this.unfollowed.push({ line, column: column + 1, member: name });
  }

  /** Where a kind's members are as the surface says: bridge mode's shims, or the plug runtime itself on both paths. */
  private where(kind: string): string {
    return bridgeServedKinds(this.surface).has(kind) ? "in bridge mode" : "in the plug runtime, on both paths";
  }

  /** A member read from a class itself (`AbortSignal.timeout`): the plug runtime's classes have no static members. */
  private staticMemberAccess(node: AstNode, className: string): void {
    const name = staticMemberName(node);
    if (name === undefined || objectMembers.has(name) || functionMembers.has(name)) return;
    if (this.polyfilled().has(`${className}.${name}`)) return;
    const instance = this.surface.globals[className]?.type;
    const instanceKind = kindName(instance ?? null);
    const model = instanceKind === undefined ? undefined : this.surface.kinds[instanceKind];
    const parent = this.values.parents.get(node);
    const isCallee = parent?.type === "CallExpression" && parent.callee === node;
    const instanceMembers = model ? Object.keys(model.members).filter((m) => !m.startsWith("_")) : [];
    this.report(
      node.property,
      "missing-member",
      `the class ${className} has no static member "${name}" in the plug runtime, on both paths${isCallee ? ": calling it throws a TypeError" : ""}`,
      this.surface.absentStatics[`${className}.${name}`] ||
        `${className} has no static members; an instance (new ${className}(...)) has: ${instanceMembers.join(", ")}`,
    );
  }

  private call(node: AstNode): void {
    const callee = node.callee.type === "ChainExpression" ? node.callee.expression : node.callee;
    if (this.values.isGlobal(callee, "require")) {
      this.requireCall(node);
      return;
    }
    if (
      callee.type === "MemberExpression" &&
      this.values.isGlobal(callee.object, "Array") &&
      staticMemberName(callee) === "from" &&
      this.isSelection(node.arguments[0])
    ) {
      this.report(
        node.arguments[0],
        "raw-element",
        "Array.from of a selection gives undefined elements in bridge mode, not raw elements",
        eachElementFix,
      );
    }
    if (
      callee.type === "MemberExpression" &&
      staticMemberName(callee) === "is" &&
      node.arguments.length > 0 &&
      this.isSelection(callee.object) &&
      this.mayHoldMany(callee.object, 0)
    )
      this.report(
        callee.property,
        "first-element",
        "is() of a selection tests only its first element in bridge mode, every element with the published library: the answers differ when only a later one matches",
        isFunctionNode(node.arguments[0])
          ? "test every element: .filter(function (i, element) { ... }).length > 0, or take .first() to test the first"
          : "test every element: .filter(selector).length > 0, or take .first() to test the first",
      );
    if (
      callee.type === "MemberExpression" &&
      staticMemberName(callee) === "get" &&
      kindName(this.values.kindOf(callee.object)) === "MapResult" &&
      isNegativeNumber(node.arguments[0])
    )
      this.report(
        node.arguments[0],
        "negative-index",
        "get() of what map() gives counts only from the start in bridge mode: a negative index gives undefined there, an element from the end with the published library",
        "take the whole list and count from its end: var list = selection.map(...).get(); list[list.length - 1]",
      );
    if (
      callee.type === "MemberExpression" &&
      staticMemberName(callee) === "PBKDF2" &&
      kindName(this.values.kindOf(callee.object)) === "CryptoJS"
    )
      this.keyDerivation(node);
    const signatures = this.values.calleeSignatures(node);
    if (signatures.length === 0) return;
    const described = this.describeCallee(callee);
    const most = mostArguments(signatures);
    const spread = node.arguments.some((a: AstNode) => a.type === "SpreadElement");
    if (most !== null && node.arguments.length > most && !spread) {
      const member = described.member;
      const ignored =
        most === 0
          ? "ignores its arguments"
          : `reads only ${most} argument${most === 1 ? "" : "s"} and ignores the rest`;
      this.report(
        node.arguments[most],
        "ignored-argument",
        `${described.name} ${ignored} ${described.where}${member?.doc ? `: ${member.doc}` : ""}`,
        member?.fix ?? "drop the arguments that are ignored",
      );
    }
    node.arguments.forEach((argument: AstNode, position: number) => {
      if (!signatures.some((s) => s.params[position]?.selector)) return;
      const text = this.values.textOf(argument);
      // The query function takes markup too: a text that starts with "<".
      if (text === undefined || (text.shown.startsWith("<") && described.kind !== undefined)) return;
      this.selector(argument, text);
    });
  }

  /**
   * Whether a selection may hold more than one element, as the source shows it: one selected by
   * a selector text, or found below or beside others. One wrapped around an element (`$(el)`), or
   * narrowed by .first(), .last() or .eq(i), holds one.
   */
  private mayHoldMany(node: AstNode, depth: number): boolean {
    if (depth > 50) return false;
    if (node.type === "ChainExpression") return this.mayHoldMany(node.expression, depth + 1);
    if (node.type === "Identifier") {
      const value = this.values.constantValue(node);
      return value !== undefined && this.mayHoldMany(value, depth + 1);
    }
    if (node.type !== "CallExpression") return false;
    const callee = node.callee.type === "ChainExpression" ? node.callee.expression : node.callee;
    if (callee.type === "MemberExpression") {
      if (!this.isSelection(callee.object)) return false;
      const name = staticMemberName(callee) ?? "";
      if (["find", "children", "nextAll", "prevAll"].includes(name)) return true;
      if (["filter", "has", "parent", "next", "prev", "closest"].includes(name))
        return this.mayHoldMany(callee.object, depth + 1);
      return false;
    }
    // The query function with a selector text: $("li").
    const text = this.isSelection(node) ? this.values.textOf(node.arguments[0]) : undefined;
    return (
      text !== undefined &&
      !text.shown.startsWith("<") &&
      !oneElementSelector.test(text.shown) &&
      node.arguments.length === 1
    );
  }

  /** PBKDF2 options left to their defaults derive another key in bridge mode than the published library. */
  private keyDerivation(call: AstNode): void {
    const options = call.arguments[2];
    const named = options === undefined ? new Set<string>() : this.values.objectKeys(options);
    if (named === undefined) return;
    const left = pbkdf2Defaults.differing.filter((option) => !named.has(option));
    if (left.length === 0) return;
    const { bridge, library } = pbkdf2Defaults;
    this.report(
      options ?? call,
      "key-derivation",
      `PBKDF2 with no ${left.join(" and no ")} derives another key in bridge mode (${bridge.bits} bits, ${count(bridge.iterations)} iterations) than crypto-js ${library.version} on the legacy path (${library.bits} bits, ${count(library.iterations)} iterations)`,
      `name every option: { keySize: ${bridge.bits / 32}, iterations: ${bridge.iterations}, hasher: CryptoJS.algo.SHA256 } (keySize counts 32-bit words)`,
    );
  }

  private describeCallee(callee: AstNode): { name: string; where: string; member?: MemberModel; kind?: KindModel } {
    const whereOf = (node: AstNode) => {
      const name = kindName(this.values.kindOf(node));
      return name === undefined ? "in the plug runtime, on both paths" : this.where(name);
    };
    if (callee.type === "MemberExpression") {
      const name = staticMemberName(callee) ?? "?";
      const kind = this.kindModel(callee.object);
      return {
        name: `${name}() of ${kind?.shownAs ?? "it"}`,
        where: whereOf(callee.object),
        member: kind?.members[name],
      };
    }
    if (callee.type === "Identifier" && this.values.isGlobal(callee)) {
      const member = this.surface.globals[callee.name];
      const served = member?.type != null && kindName(member.type) !== undefined;
      return {
        name: `${callee.name}()`,
        where: served ? whereOf(callee) : "in the plug runtime, on both paths",
        member,
      };
    }
    const kind = this.kindModel(callee);
    return { name: kind?.shownAs ?? "the call", where: whereOf(callee), kind };
  }

  /** A selector text, whole or built from literal parts around values the check does not know. */
  private selector(node: AstNode, text: BuiltText): void {
    let positional: string[];
    try {
      positional = positionalPseudoClasses(text.parsed);
    } catch (error) {
      if (!(error instanceof SelectorSyntaxError)) throw error;
      // Only a text known whole is known not to parse.
      if (!text.whole) return;
      this.report(
        node,
        "bad-selector",
        `the selector ${JSON.stringify(text.shown)} does not parse: ${error.message}`,
        "write a CSS selector",
      );
      return;
    }
    if (positional.length === 0) return;
    const names = positional.map((name) => `:${name}`).join(", ");
    this.report(
      node,
      "positional-pseudo",
      `${names} in ${JSON.stringify(text.shown)} matches per element in bridge mode, not once over the whole selection`,
      "select without it, then take .first(), .last(), .eq(i) or .filter(function (i) { ... })",
    );
  }

  private requireCall(node: AstNode): void {
    const text = literalText(node.arguments[0]);
    if (text === undefined || text in this.surface.modules) return;
    const served = Object.keys(this.surface.modules).join(", ");
    this.report(
      node,
      "require",
      `require(${JSON.stringify(text)}) is not available: plugs must be self-contained files`,
      `require serves only ${served}; put what else you need into the plug file`,
    );
  }

  private undefinedGlobals(): void {
    const runtime = new Set(this.surface.runtimeGlobals);
    const unresolved = this.scopes.globalScope.through;
    // A name the plug assigns without declaring, or puts on the global object, becomes a global of its own.
    const assigned = new Set(unresolved.filter((r) => r.isWrite()).map((r) => r.identifier.name));
    for (const node of this.nodes) {
      if (node.type !== "AssignmentExpression" || node.left.type !== "MemberExpression") continue;
      const name = staticMemberName(node.left);
      const { object } = node.left;
      if (
        name !== undefined &&
        object.type === "Identifier" &&
        globalObjectNames.has(object.name) &&
        this.values.isGlobal(object)
      )
        assigned.add(name);
    }
    for (const reference of unresolved) {
      const { name } = reference.identifier;
      if (runtime.has(name) || assigned.has(name) || !reference.isRead()) continue;
      const parent = this.values.parents.get(reference.identifier);
      if (parent?.type === "UnaryExpression" && parent.operator === "typeof") continue;
      if (isGuarded(reference.identifier, this.values.parents)) continue;
      this.report(
        reference.identifier,
        "undefined-global",
        `${name} is not defined in the plug runtime: reading it throws a ReferenceError`,
        this.surface.absentGlobals[name] ||
          missingStandardGlobalFixes[name] ||
          "declare it in the plug, or use a global the plug runtime has",
      );
    }
  }

  /** A plug is called through its exports: say so when it has none that can be a function. */
  private exportedFunctions(): void {
    if (this.moduleSyntax && this.nodes.some((n) => n.type.startsWith("Export"))) return;
    let exportsSomething = false;
    let mayExportFunction = false;
    const target = (node: AstNode): "exports" | "module.exports" | "member" | undefined => {
      if (this.values.isGlobal(node, "exports")) return "exports";
      if (
        node.type === "MemberExpression" &&
        this.values.isGlobal(node.object, "module") &&
        staticMemberName(node) === "exports"
      )
        return "module.exports";
      if (node.type === "MemberExpression" && target(node.object) !== undefined && target(node.object) !== "member")
        return "member";
      return undefined;
    };
    let instanceOf: { name: string; at: AstNode } | undefined;
    for (const node of this.nodes) {
      if (node.type === "AssignmentExpression" && node.operator === "=") {
        const to = target(node.left);
        if (to === undefined || to === "exports") continue;
        exportsSomething = true;
        if (to === "module.exports") {
          const instance = this.instanceWithoutOwnFunctions(node.right);
          if (instance !== undefined) {
            instanceOf = { name: instance, at: node };
            continue;
          }
        }
        if (to === "member" ? this.mayBeFunction(node.right) : this.mayHoldFunction(node.right))
          mayExportFunction = true;
      } else if (
        node.type === "CallExpression" &&
        (target(node.arguments[0] ?? {}) === "exports" || target(node.arguments[0] ?? {}) === "module.exports")
      ) {
        // Object.assign(exports, ...), Object.defineProperty(exports, ...): their values are not followed.
        exportsSomething = true;
        mayExportFunction = true;
      }
    }
    if (mayExportFunction) return;
    if (instanceOf !== undefined) {
      // Told where the instance is exported, which is where the fix goes.
      const { name } = instanceOf;
      this.report(
        instanceOf.at,
        "no-export",
        `module.exports is an instance of ${name}, whose methods sit on the class's prototype: the host calls only functions that the exports hold themselves, and finds none`,
        `export an object of functions: var plug = new ${name}(); module.exports = { NAME: function () { return plug.NAME.apply(plug, arguments); } }`,
      );
      return;
    }
    const message = exportsSomething
      ? "the plug exports no function: the host calls an exported function by name"
      : "the plug exports nothing: the host calls an exported function by name";
    this.findings.push({
      line: 1,
      column: 1,
      rule: "no-export",
      message,
      fix: "add exports.NAME = async function (...) { ... }",
    });
  }

  /**
   * The name of the plug's own class when `node` is an instance of it (`new Scraper()`, or a
   * constant holding one) that holds no function of its own: no function field and none that
   * its constructor assigns to `this`.
   */
  private instanceWithoutOwnFunctions(node: AstNode): string | undefined {
    let value = node;
    if (value.type === "Identifier") {
      const variable = this.values.referenceOf(value)?.resolved;
      const definition = soleDefinition(variable);
      if (!variable || definition?.type !== "Variable" || definition.node.id !== definition.name) return undefined;
      if (variable.references.some((reference) => reference.isWrite() && !reference.init)) return undefined;
      value = definition.node.init;
    }
    if (value?.type !== "NewExpression" || value.callee.type !== "Identifier") return undefined;
    const variable = this.values.referenceOf(value.callee)?.resolved;
    const definition = variable?.defs.length === 1 ? variable.defs[0] : undefined;
    const declared =
      definition?.type === "ClassName"
        ? definition.node
        : definition?.type === "Variable" && definition.node.init?.type === "ClassExpression"
          ? definition.node.init
          : undefined;
    if (!declared || declared.superClass) return undefined;
    for (const member of declared.body.body) {
      if (member.type === "PropertyDefinition" && !member.static && (!member.value || this.mayBeFunction(member.value)))
        return undefined;
      if (member.type === "MethodDefinition" && member.kind === "constructor") {
        let assignsThis = false;
        walkTree(member.value.body, (inner) => {
          if (
            inner.type === "AssignmentExpression" &&
            inner.left.type === "MemberExpression" &&
            inner.left.object.type === "ThisExpression"
          )
            assignsThis = true;
          return !assignsThis;
        });
        if (assignsThis) return undefined;
      }
    }
    return value.callee.name;
  }

  private mayBeFunction(node: AstNode): boolean {
    if (isFunctionNode(node)) return true;
    if (
      node.type === "Literal" ||
      node.type === "TemplateLiteral" ||
      node.type === "ObjectExpression" ||
      node.type === "ArrayExpression"
    )
      return false;
    if (node.type === "Identifier") {
      const kind = this.values.kindOf(node);
      return kind === null || (typeof kind === "object" && "fn" in kind);
    }
    return true;
  }

  private mayHoldFunction(node: AstNode): boolean {
    if (node.type !== "ObjectExpression")
      return node.type !== "Literal" && node.type !== "TemplateLiteral" && node.type !== "ArrayExpression";
    return node.properties.some((p: AstNode) => p.type === "SpreadElement" || p.method || this.mayBeFunction(p.value));
  }
}

/** A negative number written out: `-1`. */
function isNegativeNumber(node: AstNode): boolean {
  return (
    node?.type === "UnaryExpression" &&
    node.operator === "-" &&
    node.argument.type === "Literal" &&
    typeof node.argument.value === "number" &&
    node.argument.value > 0
  );
}

/** A count as the messages write it: 250,000. */
function count(value: number): string {
  return value.toLocaleString("en-US");
}

/** "X has no" or, for a plural name ("the headers of a response"), "X have no". */
function hasNo(shownAs: string): string {
  return `${shownAs} ${/^the \w+s\b/.test(shownAs) ? "have" : "has"} no`;
}

/** The text of a string literal, or of a template literal without substitutions. */
function literalText(node: AstNode): string | undefined {
  if (node?.type === "Literal" && typeof node.value === "string") return node.value;
  if (node?.type === "TemplateLiteral" && node.expressions.length === 0)
    return node.quasis[0].value.cooked ?? undefined;
  return undefined;
}

/** `require("cheerio"), require("crypto-js") or require("axios")`: one call for each module a plug may load. */
function requireCalls(): string {
  const calls = [...new Set(REQUIRE_NAMES.map(([, module]) => module))].map((module) => `require("${module}")`);
  return `${calls.slice(0, -1).join(", ")} or ${calls[calls.length - 1]}`;
}
