/**
 * What a plug's expressions hold, as far as the source shows it soundly: a value of a kind of the
 * bridge surface (the cheerio module, a query function, a selection, CryptoJS.mode, ...), an
 * array or a promise of one, or one of the plug's own functions. Anything else is unknown (null),
 * and the rules say nothing about unknown values.
 *
 * Values follow variables that are only ever given values of one kind, the callbacks of members
 * that declare what they pass, and the plug's own functions: their parameters when every call
 * passes the same kind, their results when every return gives the same kind.
 */
import type { Definition, Reference, ScopeManager, Variable } from "eslint-scope";
import { walkTree } from "./walk.js";
import { signaturesFor, type KindRef, type Signature, type SurfaceModel } from "./surface.js";

// biome-ignore lint/suspicious/noExplicitAny: ESTree nodes are walked by their fields
export type AstNode = any;

/**
 * A value of a kind; one of the plug's own functions; one of the runtime's classes itself
 * (`AbortSignal`); a method of a kind taken out of it (`const { load } = cheerio`); or one of
 * the plug's own object or array literals, whose fields and elements are followed; or a promise
 * of any of these (what one of the plug's async functions gives).
 */
export type Kind =
  | KindRef
  | { promiseOf: Kind }
  | { fn: AstNode }
  | { classOf: string }
  | { method: { of: string; name: string } }
  | { object: AstNode }
  | { tuple: AstNode };

/** How a function passed as a callback is called: its `this` and each parameter. */
type CallbackKinds = { this: Kind; params: Kind[] };

/** Methods that change an array in place: after one, a literal's elements are no longer known by position. */
const ARRAY_MUTATORS = new Set(["push", "unshift", "splice", "fill", "copyWithin", "reverse", "sort", "pop", "shift"]);

export function isClassKind(kind: Kind): kind is { classOf: string } {
  return typeof kind === "object" && kind !== null && "classOf" in kind;
}

const ARRAY_CALLBACK_METHODS = new Set([
  "forEach",
  "map",
  "filter",
  "some",
  "every",
  "find",
  "findIndex",
  "findLast",
  "findLastIndex",
  "flatMap",
]);
const ARRAY_SAME_METHODS = new Set(["filter", "slice", "concat", "reverse", "sort"]);
const ARRAY_ELEMENT_METHODS = new Set(["find", "findLast", "at", "pop", "shift"]);

export function isFunctionNode(node: AstNode): boolean {
  return (
    node?.type === "FunctionExpression" ||
    node?.type === "ArrowFunctionExpression" ||
    node?.type === "FunctionDeclaration"
  );
}

function sameKind(a: Kind, b: Kind): boolean {
  if (a === null || b === null) return a === b;
  if (typeof a !== "object" || typeof b !== "object") return a === b;
  if ("fn" in a) return "fn" in b && a.fn === b.fn;
  if ("object" in a) return "object" in b && a.object === b.object;
  if ("tuple" in a) return "tuple" in b && a.tuple === b.tuple;
  if ("fn" in b || "object" in b || "tuple" in b) return false;
  if ("promiseOf" in a) return "promiseOf" in b && sameKind(a.promiseOf, b.promiseOf);
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * `null` or `undefined`: a variable that holds one of them before or after its value has no
 * members to read then, so the value it holds otherwise is still what it is.
 */
function isNothing(node: AstNode): boolean {
  return (
    (node.type === "Literal" && node.value === null && !node.regex) ||
    (node.type === "Identifier" && node.name === "undefined") ||
    (node.type === "UnaryExpression" && node.operator === "void")
  );
}

function isKindRef(kind: Kind): kind is KindRef {
  if (typeof kind === "string" || kind === null) return true;
  if ("arrayOf" in kind) return true;
  return "promiseOf" in kind && isKindRef(kind.promiseOf);
}

/** What a promise can settle as, as the check follows it: a kind, or one of the plug's own literals. */
function isSettledKind(kind: Kind): boolean {
  return kind !== null && (isKindRef(kind) || isLiteralKind(kind));
}

function isPromise(kind: Kind): kind is { promiseOf: Kind } {
  return typeof kind === "object" && kind !== null && "promiseOf" in kind;
}

function isLiteralKind(kind: Kind): kind is { object: AstNode } | { tuple: AstNode } {
  return typeof kind === "object" && kind !== null && ("object" in kind || "tuple" in kind);
}

/** The one kind all the given kinds agree on; null when any is unknown or two differ. */
function agreed(kinds: Kind[]): Kind {
  if (kinds.length === 0) return null;
  const [first] = kinds;
  if (first === undefined || first === null) return null;
  return kinds.every((kind) => kind !== null && sameKind(kind, first)) ? first : null;
}

/** The next link inward of a member or call chain. */
function chainInner(node: AstNode): AstNode | undefined {
  switch (node.type) {
    case "MemberExpression":
      return node.object;
    case "CallExpression":
    case "NewExpression":
      return node.callee;
    case "ChainExpression":
      return node.expression;
    case "AwaitExpression":
      return node.argument;
    default:
      return undefined;
  }
}

/**
 * A text the source builds from literal parts: `":eq(" + n + ")"`, a template literal, a
 * constant. `parsed` stands a plain name for each part the check does not know; `shown` marks it
 * "…"; `whole` when every part is known.
 */
export interface BuiltText {
  parsed: string;
  shown: string;
  whole: boolean;
}

/** Where the changes go that reach a literal through another literal's field. */
const anyLiteral: AstNode = { type: "AnyLiteral" };

/** What stands for a part of a text that the check does not know: valid as a name, a number's place or an attribute value. */
const UNKNOWN_PART = "x0";

export function kindName(kind: Kind): string | undefined {
  return typeof kind === "string" ? kind : undefined;
}

/** The name of a member access when it is written out: `a.name` or `a["name"]`. */
export function staticMemberName(node: AstNode): string | undefined {
  if (node.type !== "MemberExpression") return undefined;
  if (!node.computed && node.property.type === "Identifier") return node.property.name;
  if (node.computed && node.property.type === "Literal" && typeof node.property.value === "string")
    return node.property.value;
  return undefined;
}

export class Values {
  private readonly references = new Map<AstNode, Reference>();
  private readonly kinds = new Map<AstNode, Kind>();
  private readonly variableKinds = new Map<Variable, Kind>();
  private readonly inProgress = new Set<unknown>();
  /** The variable each declared name makes. */
  private readonly declaredVariables = new Map<AstNode, Variable>();
  /** Member writes and in-place calls (`a.b = x`, `a[k] = x`, `a.push(x)`, `Object.assign(a, x)`): where a literal may change. */
  private readonly changes: { object: AstNode; name: string | undefined }[] = [];

  constructor(
    private readonly surface: SurfaceModel,
    scopes: ScopeManager,
    readonly parents: Map<AstNode, AstNode>,
  ) {
    for (const scope of scopes.scopes) {
      for (const reference of scope.references) this.references.set(reference.identifier, reference);
      for (const variable of scope.variables)
        for (const definition of variable.defs) this.declaredVariables.set(definition.name, variable);
    }
    for (const node of parents.keys()) {
      if (node.type === "AssignmentExpression" || node.type === "UpdateExpression") {
        const target = node.type === "AssignmentExpression" ? node.left : node.argument;
        if (target.type === "MemberExpression")
          this.changes.push({ object: target.object, name: staticMemberName(target) });
      } else if (
        node.type === "UnaryExpression" &&
        node.operator === "delete" &&
        node.argument.type === "MemberExpression"
      ) {
        this.changes.push({ object: node.argument.object, name: staticMemberName(node.argument) });
      } else if (node.type === "CallExpression" && node.callee.type === "MemberExpression") {
        const name = staticMemberName(node.callee);
        if (name !== undefined && ARRAY_MUTATORS.has(name))
          this.changes.push({ object: node.callee.object, name: undefined });
        if (
          (name === "assign" || name === "defineProperty" || name === "defineProperties") &&
          node.callee.object.type === "Identifier" &&
          node.callee.object.name === "Object" &&
          node.arguments[0]
        )
          this.changes.push({ object: node.arguments[0], name: undefined });
      }
    }
  }

  /**
   * Whether a literal may change after it is made: a write of this field through any value of
   * it, or a write whose field is not written out; with no field, any write at all.
   */
  private mayChange(literal: AstNode, field: string | undefined): boolean {
    // While the changes are being grouped, a value that a change goes through is taken to change:
    // what is worked out then stays unknown rather than wrong.
    if (this.groupingChanges) {
      this.groupingReached = true;
      return true;
    }
    if (!this.changesByLiteral) {
      // Grouped once, so that each question costs the changes of one literal, not all of them.
      this.groupingChanges = true;
      const grouped = new Map<AstNode, { names: Set<string>; unnamed: boolean }>();
      const add = (key: AstNode, name: string | undefined) => {
        const entry = grouped.get(key) ?? { names: new Set<string>(), unnamed: false };
        if (name === undefined) entry.unnamed = true;
        else entry.names.add(name);
        grouped.set(key, entry);
      };
      for (const change of this.changes) {
        this.groupingReached = false;
        const kind = this.kindOf(change.object);
        if (isLiteralKind(kind)) add("object" in kind ? kind.object : kind.tuple, change.name);
        // Through a literal's field (`ctx.list.push(x)`): which literal cannot be told here, so any may change.
        else if (this.groupingReached) add(anyLiteral, change.name);
      }
      this.groupingChanges = false;
      this.changesByLiteral = grouped;
    }
    return [this.changesByLiteral.get(literal), this.changesByLiteral.get(anyLiteral)].some((entry) => {
      if (!entry) return false;
      if (field === undefined || entry.unnamed) return true;
      return field !== "" && entry.names.has(field);
    });
  }

  /** Per literal: the fields written by name, and whether any write names none. */
  private changesByLiteral: Map<AstNode, { names: Set<string>; unnamed: boolean }> | undefined;
  private groupingChanges = false;
  private groupingReached = false;

  /** The kind of each element a value gives when iterated: an array's, or every element of an array literal, when they agree. */
  elementKind(kind: Kind): Kind {
    if (kind === null || typeof kind !== "object") return null;
    if ("arrayOf" in kind) return kind.arrayOf;
    // Named fields of an array (`list.label = ...`) leave its elements alone.
    if (!("tuple" in kind) || this.mayChange(kind.tuple, "")) return null;
    const elements: AstNode[] = kind.tuple.elements;
    if (elements.some((element) => element === null || element.type === "SpreadElement")) return null;
    return agreed(elements.map((element) => this.kindOf(element)));
  }

  /** The reference an identifier makes, with the variable it resolves to (null: a global). */
  referenceOf(identifier: AstNode): Reference | undefined {
    return this.references.get(identifier);
  }

  /** An identifier that names a global of the runtime: no declaration of the plug's own. */
  isGlobal(identifier: AstNode, name?: string): boolean {
    if (identifier?.type !== "Identifier" || (name !== undefined && identifier.name !== name)) return false;
    const reference = this.references.get(identifier);
    return reference !== undefined && reference.resolved === null;
  }

  kindOf(node: AstNode): Kind {
    if (!node) return null;
    const known = this.kinds.get(node);
    if (known !== undefined) return known;
    this.settleChain(node);
    if (this.inProgress.has(node)) return null;
    this.inProgress.add(node);
    const kind = this.compute(node);
    this.inProgress.delete(node);
    this.kinds.set(node, kind);
    return kind;
  }

  /**
   * Works out the links of a member or call chain (`a.b.c(...).d`) from the innermost out, so
   * that a chain of any length needs no deeper stack than one link.
   */
  private settleChain(node: AstNode): void {
    const links: AstNode[] = [];
    for (let at = chainInner(node); at && !this.kinds.has(at); at = chainInner(at)) links.push(at);
    for (let i = links.length - 1; i >= 0; i--) this.kindOf(links[i]);
  }

  private compute(node: AstNode): Kind {
    switch (node.type) {
      case "Identifier":
        return this.identifierKind(node);
      case "ChainExpression":
        return this.kindOf(node.expression);
      case "AwaitExpression": {
        const kind = this.kindOf(node.argument);
        return kind !== null && typeof kind === "object" && "promiseOf" in kind ? kind.promiseOf : null;
      }
      case "ConditionalExpression":
        return agreed([this.kindOf(node.consequent), this.kindOf(node.alternate)]);
      case "LogicalExpression":
        return agreed([this.kindOf(node.left), this.kindOf(node.right)]);
      case "SequenceExpression":
        return this.kindOf(node.expressions[node.expressions.length - 1]);
      case "AssignmentExpression":
        return node.operator === "=" ? this.kindOf(node.right) : null;
      case "ThisExpression":
        return this.thisKind(node);
      case "FunctionExpression":
      case "ArrowFunctionExpression":
        return { fn: node };
      case "ObjectExpression":
        return { object: node };
      case "ArrayExpression":
        return { tuple: node };
      case "MemberExpression":
        return this.memberKind(node);
      case "CallExpression":
        return this.callKind(node);
      case "NewExpression": {
        const own = this.ownClassBody(node.callee);
        if (own) return { object: own };
        if (node.callee.type !== "Identifier" || !this.isGlobal(node.callee)) return null;
        const constructs = this.surface.globals[node.callee.name]?.construct ?? [];
        return agreed(signaturesFor(constructs, node.arguments.length).map((s) => s.returns));
      }
      default:
        return null;
    }
  }

  private identifierKind(node: AstNode): Kind {
    const reference = this.references.get(node);
    if (!reference) return null;
    if (reference.resolved === null) {
      const global = this.surface.globals[node.name];
      if (global && global.construct.length > 0) return { classOf: node.name };
      return global?.type ?? null;
    }
    return this.variableKind(reference.resolved);
  }

  /** A variable's kind: the kind of every value it is ever given, when they all agree. */
  variableKind(variable: Variable): Kind {
    const known = this.variableKinds.get(variable);
    if (known !== undefined) return known;
    if (this.inProgress.has(variable)) return null;
    this.inProgress.add(variable);
    const kinds: Kind[] = [];
    for (const definition of variable.defs) {
      if (definition.type === "FunctionName") kinds.push({ fn: definition.node });
      else if (definition.type === "Parameter") kinds.push(this.parameterKind(definition.node, definition.name));
      else if (definition.type === "ImportBinding") kinds.push(this.importKind(definition.node, definition.parent));
      else if (definition.type !== "Variable") kinds.push(null);
      else if (definition.node.id !== definition.name)
        kinds.push(
          definition.node.init
            ? this.destructuredKind(definition.node.id, this.kindOf(definition.node.init), definition.name)
            : null,
        );
      else if (definition.node.init && !isNothing(definition.node.init)) kinds.push(this.kindOf(definition.node.init));
      else if (this.isLoopVariable(this.parents.get(definition.parent)))
        kinds.push(this.loopElementKind(this.parents.get(definition.parent)));
    }
    for (const reference of variable.references) {
      if (!reference.isWrite() || reference.init) continue;
      const target = this.parents.get(reference.identifier);
      if (target?.type === "VariableDeclarator" && target.id === reference.identifier) continue; // its definition
      if (target?.type === "AssignmentExpression" && target.left === reference.identifier) {
        if (!(target.operator === "=" && isNothing(target.right))) kinds.push(this.kindOf(target));
      } else if (this.isLoopVariable(target) && target.left === reference.identifier)
        kinds.push(this.loopElementKind(target));
      else kinds.push(null);
    }
    const kind = agreed(kinds);
    this.inProgress.delete(variable);
    this.variableKinds.set(variable, kind);
    return kind;
  }

  /** The kind of a name taken out of a value by destructuring: `const { load } = require("cheerio")`. */
  private destructuredKind(pattern: AstNode, value: Kind, name: AstNode): Kind {
    const steps: ({ field: string } | { index: number })[] = [];
    for (let child = name, at = this.parents.get(name); child !== pattern; child = at, at = this.parents.get(at)) {
      if (at?.type === "Property" && at.value === child) {
        const field = at.computed
          ? at.key.type === "Literal"
            ? String(at.key.value)
            : undefined
          : (at.key.name ?? String(at.key.value));
        if (field === undefined) return null;
        steps.unshift({ field });
      } else if (at?.type === "ObjectPattern") {
        // the Property above is the step
      } else if (at?.type === "ArrayPattern") {
        const index = at.elements.indexOf(child);
        if (at.elements.slice(0, index).some((e: AstNode) => e?.type === "RestElement")) return null;
        steps.unshift({ index });
      } else return null; // a default value or a rest element
    }
    let kind = value;
    for (const step of steps)
      kind = "field" in step ? this.fieldKind(kind, step.field) : this.indexKind(kind, step.index);
    return kind;
  }

  /** A field of a value: a member of a kind, a method taken out of one, or a field of an object literal. */
  private fieldKind(kind: Kind, field: string): Kind {
    if (typeof kind === "string") {
      const member = this.surface.kinds[kind]?.members[field];
      if (!member) return null;
      if (member.type !== null) return member.type;
      return member.call.length > 0 ? { method: { of: kind, name: field } } : null;
    }
    if (kind === null || !("object" in kind) || this.mayChange(kind.object, field)) return null;
    if (kind.object.type === "ClassBody") return this.classFieldKind(kind.object, field);
    const value = literalField(kind.object, field);
    return value === undefined ? null : this.kindOf(value);
  }

  /** The value written for a field of one of the plug's own object literals (`FIELDS.year`), while nothing changes that field. */
  fieldValue(member: AstNode): AstNode | undefined {
    const field = staticMemberName(member);
    if (field === undefined) return undefined;
    const kind = this.kindOf(member.object);
    if (kind === null || typeof kind !== "object" || !("object" in kind) || kind.object.type !== "ObjectExpression")
      return undefined;
    return this.mayChange(kind.object, field) ? undefined : literalField(kind.object, field);
  }

  /** A method or field of an instance of the plug's own class (none when it extends another). */
  private classFieldKind(body: AstNode, field: string): Kind {
    if (this.parents.get(body)?.superClass) return null;
    let value: AstNode | undefined;
    for (const member of body.body) {
      if (
        member.static ||
        member.computed ||
        (member.type !== "MethodDefinition" && member.type !== "PropertyDefinition")
      )
        continue;
      if ((member.key.name ?? String(member.key.value)) !== field) continue;
      if (member.type === "MethodDefinition" && member.kind !== "method") return null;
      value = member.value ?? undefined;
    }
    return value === undefined ? null : this.kindOf(value);
  }

  /** An element of a value by position: of an array, or of an array literal that never changes. */
  private indexKind(kind: Kind, index: number): Kind {
    if (kind === null || typeof kind !== "object") return null;
    if ("arrayOf" in kind) return kind.arrayOf;
    if (!("tuple" in kind) || this.mayChange(kind.tuple, undefined)) return null;
    const elements: AstNode[] = kind.tuple.elements;
    if (elements.slice(0, index + 1).some((e) => e === null || e.type === "SpreadElement")) return null;
    return this.kindOf(elements[index]);
  }

  private isLoopVariable(node: AstNode): boolean {
    return node?.type === "ForOfStatement" || node?.type === "ForInStatement";
  }

  private loopElementKind(loop: AstNode): Kind {
    if (loop.type !== "ForOfStatement") return null;
    return this.elementKind(this.kindOf(loop.right));
  }

  private importKind(specifier: AstNode, declaration: AstNode): Kind {
    if (specifier.type !== "ImportDefaultSpecifier" && specifier.type !== "ImportNamespaceSpecifier") return null;
    return this.surface.modules[declaration.source.value] ?? null;
  }

  private memberKind(node: AstNode): Kind {
    const object = this.kindOf(node.object);
    if (object === null) return null;
    if (typeof object === "object" && ("arrayOf" in object || "tuple" in object)) {
      if (!node.computed) return null;
      const { property } = node;
      if (property.type === "Literal" && typeof property.value === "number" && Number.isInteger(property.value))
        return this.indexKind(object, property.value);
      return this.isNumeric(property) ? this.elementKind(object) : null;
    }
    if (typeof object === "object" && "object" in object) {
      const field = staticMemberName(node);
      return field === undefined ? null : this.fieldKind(object, field);
    }
    const name = staticMemberName(node);
    const kind = kindName(object);
    if (name === undefined || kind === undefined) return null;
    return this.surface.kinds[kind]?.members[name]?.type ?? null;
  }

  /** The signatures a call goes through, when its callee is known. */
  calleeSignatures(call: AstNode): Signature[] {
    const callee = call.callee.type === "ChainExpression" ? call.callee.expression : call.callee;
    if (callee.type === "MemberExpression") {
      const name = staticMemberName(callee);
      const kind = kindName(this.kindOf(callee.object));
      if (name !== undefined && kind !== undefined) {
        const member = this.surface.kinds[kind]?.members[name];
        if (member) return member.type !== null ? this.callSignaturesOf(member.type) : member.call;
        return [];
      }
      // A field of the plug's own object: whatever value it holds.
      return this.callSignaturesOf(this.kindOf(callee));
    }
    if (callee.type === "Identifier" && this.isGlobal(callee)) {
      const global = this.surface.globals[callee.name];
      if (global) return global.type !== null ? this.callSignaturesOf(global.type) : global.call;
      return [];
    }
    return this.callSignaturesOf(this.kindOf(callee));
  }

  private callSignaturesOf(kind: Kind): Signature[] {
    if (kind !== null && typeof kind === "object" && "method" in kind)
      return this.surface.kinds[kind.method.of]?.members[kind.method.name]?.call ?? [];
    const name = kindName(kind);
    return name !== undefined ? (this.surface.kinds[name]?.call ?? []) : [];
  }

  private callKind(node: AstNode): Kind {
    const callee = node.callee.type === "ChainExpression" ? node.callee.expression : node.callee;
    if (this.isGlobal(callee, "require")) {
      const [name] = node.arguments;
      return name?.type === "Literal" && typeof name.value === "string"
        ? (this.surface.modules[name.value] ?? null)
        : null;
    }
    if (callee.type === "MemberExpression") {
      const array = this.kindOf(callee.object);
      if (array !== null && typeof array === "object" && ("arrayOf" in array || "tuple" in array)) {
        const name = staticMemberName(callee) ?? "";
        const element = this.elementKind(array);
        if (element === null) return null;
        if (ARRAY_SAME_METHODS.has(name)) return isKindRef(element) ? { arrayOf: element } : null;
        if (ARRAY_ELEMENT_METHODS.has(name)) return element;
        return null;
      }
    }
    if (callee.type === "MemberExpression" && staticMemberName(callee) === "then") {
      const promise = this.kindOf(callee.object);
      const handler = this.kindOf(node.arguments[0]);
      // An unknown value with a then method is taken for a promise: what its handler gives is known still.
      if (
        (promise === null || isPromise(promise)) &&
        handler !== null &&
        typeof handler === "object" &&
        "fn" in handler
      ) {
        // What the promise of .then(handler) gives: what the handler returns, or what the promise it returns gives.
        const result = this.functionResultKind(handler.fn);
        if (isPromise(result)) return result;
        return isSettledKind(result) ? { promiseOf: result } : null;
      }
    }
    const own = this.kindOf(callee);
    if (own !== null && typeof own === "object" && "fn" in own) return this.functionResultKind(own.fn);
    return agreed(signaturesFor(this.calleeSignatures(node), node.arguments.length).map((s) => s.returns));
  }

  /** What one of the plug's own functions gives: the kind of every value it returns, when they agree. */
  private functionResultKind(fn: AstNode): Kind {
    let result: Kind;
    if (fn.type === "ArrowFunctionExpression" && fn.expression) result = this.kindOf(fn.body);
    else result = agreed(returnedValues(fn.body).map((value) => (value ? this.kindOf(value) : null)));
    if (result === null || !fn.async) return result;
    // The promise of an async function settles as the promise it returns would.
    if (isPromise(result)) return result;
    return isSettledKind(result) ? { promiseOf: result } : null;
  }

  /**
   * The object literal or class body whose method this function is: its `this` when called as a
   * method, as the host calls the exports' functions and the plug calls `this.helper()`.
   */
  private methodOwner(fn: AstNode): AstNode | undefined {
    const parent = this.parents.get(fn);
    if (parent?.type === "Property" && parent.value === fn && parent.kind === "init") {
      const object = this.parents.get(parent);
      return object?.type === "ObjectExpression" ? object : undefined;
    }
    if (parent?.type === "MethodDefinition" && !parent.static && parent.kind !== "get" && parent.kind !== "set") {
      const body = this.parents.get(parent);
      return body?.type === "ClassBody" ? body : undefined;
    }
    return undefined;
  }

  /** The body of the plug's own class that a name holds: `class Scraper {}` or `const Scraper = class {}`. */
  private ownClassBody(node: AstNode): AstNode | undefined {
    if (node.type === "ClassExpression") return node.body;
    if (node.type !== "Identifier") return undefined;
    const variable = this.references.get(node)?.resolved;
    const definition = soleDefinition(variable);
    if (!variable || !definition) return undefined;
    if (variable.references.some((reference) => reference.isWrite() && !reference.init)) return undefined;
    if (definition.type === "ClassName") return definition.node.body;
    if (definition.type === "Variable" && definition.node.init?.type === "ClassExpression")
      return definition.node.init.body;
    return undefined;
  }

  /** What a function's `this` is when the surface calls it back. */
  private thisKind(node: AstNode): Kind {
    for (let at = this.parents.get(node); at; at = this.parents.get(at)) {
      if (at.type === "FunctionExpression" || at.type === "FunctionDeclaration") {
        const callback = this.callbackOf(at);
        if (callback) return callback.this;
        const owner = this.methodOwner(at);
        if (owner) return { object: owner };
        const uses = this.usesOf(at);
        return uses.every((use) => "callback" in use)
          ? agreed(uses.map((use) => ("callback" in use ? use.callback.this : null)))
          : null;
      }
      if (at.type === "Program") return null;
    }
    return null;
  }

  /** How the surface calls a function passed to one of its members, when it says so. */
  callbackOf(fn: AstNode): CallbackKinds | undefined {
    const call = this.parents.get(fn);
    if (call?.type !== "CallExpression") return undefined;
    return this.callbackAt(call, call.arguments.indexOf(fn));
  }

  /** How the surface calls the function passed at this position of a call, when it says so. */
  private callbackAt(call: AstNode, position: number): CallbackKinds | undefined {
    if (position < 0) return undefined;
    const callee = call.callee.type === "ChainExpression" ? call.callee.expression : call.callee;
    if (callee.type === "MemberExpression" && position === 0) {
      const array = this.kindOf(callee.object);
      if (
        array !== null &&
        typeof array === "object" &&
        ("arrayOf" in array || "tuple" in array) &&
        ARRAY_CALLBACK_METHODS.has(staticMemberName(callee) ?? "")
      ) {
        const element = this.elementKind(array);
        return { this: null, params: [isKindRef(element) ? element : null] };
      }
      // promise.then(function (value) { ... }) is called with what the promise gives.
      if (staticMemberName(callee) === "then" && isPromise(array)) return { this: null, params: [array.promiseOf] };
    }
    for (const signature of signaturesFor(this.calleeSignatures(call), call.arguments.length)) {
      const callback = signature.params[position]?.callback;
      if (callback) return callback;
    }
    return undefined;
  }

  private parameterKind(fn: AstNode, name: AstNode): Kind {
    let param = name;
    while (this.parents.get(param) && this.parents.get(param) !== fn) param = this.parents.get(param);
    const position = fn.params.indexOf(param);
    if (position < 0) return null;
    if (param !== name) {
      // Destructured: `function parse({ $, url })`; with a default value (`= {}`) nothing is followed.
      if (param.type !== "ObjectPattern" && param.type !== "ArrayPattern") return null;
      return this.destructuredKind(param, this.argumentKind(fn, position), name);
    }
    return this.argumentKind(fn, position);
  }

  /** The kind of what one of the plug's own functions is given at a position, when every use agrees. */
  private argumentKind(fn: AstNode, position: number): Kind {
    const callback = this.callbackOf(fn);
    if (callback) return callback.params[position] ?? null;
    return agreed(
      this.usesOf(fn).map((use) => {
        if ("callback" in use) return use.callback.params[position] ?? null;
        const { call } = use;
        return position < call.arguments.length && call.arguments.every((a: AstNode) => a.type !== "SpreadElement")
          ? this.kindOf(call.arguments[position])
          : null;
      }),
    );
  }

  /**
   * Every use of one of the plug's own functions, when each is a direct call or a callback handed
   * to a member that says how it calls it (`$("li").each(parseItem)`); else none.
   */
  private usesOf(fn: AstNode): ({ call: AstNode } | { callback: CallbackKinds })[] {
    let binding: AstNode | undefined;
    if (fn.type === "FunctionDeclaration") binding = fn.id;
    else {
      const declarator = this.parents.get(fn);
      if (declarator?.type === "VariableDeclarator" && declarator.init === fn && declarator.id.type === "Identifier")
        binding = declarator.id;
    }
    if (!binding) return [];
    const variable = this.declaredVariables.get(binding);
    if (!variable) return [];
    const uses: ({ call: AstNode } | { callback: CallbackKinds })[] = [];
    for (const reference of variable.references) {
      if (reference.init) continue;
      const parent = this.parents.get(reference.identifier);
      if (reference.isWrite() || parent?.type !== "CallExpression") return [];
      if (parent.callee === reference.identifier) {
        uses.push({ call: parent });
        continue;
      }
      const callback = this.callbackAt(parent, parent.arguments.indexOf(reference.identifier));
      if (!callback) return [];
      uses.push({ callback });
    }
    return uses;
  }

  /**
   * The names an object literal gives, followed through a variable that only ever holds that
   * literal; undefined when the object is not such a literal or its names cannot all be read.
   */
  objectKeys(node: AstNode): Set<string> | undefined {
    let object = node;
    if (node.type === "Identifier") {
      const variable = this.references.get(node)?.resolved;
      const definition = soleDefinition(variable);
      if (!variable || !definition) return undefined;
      if (definition.type !== "Variable" || definition.node.id !== definition.name) return undefined;
      if (variable.references.some((reference) => reference.isWrite() && !reference.init)) return undefined;
      object = definition.node.init;
    }
    if (object?.type !== "ObjectExpression") return undefined;
    const keys = new Set<string>();
    for (const property of object.properties) {
      if (property.type !== "Property") return undefined;
      if (!property.computed && property.key.type === "Identifier") keys.add(property.key.name);
      else if (property.key.type === "Literal") keys.add(String(property.key.value));
      else return undefined;
    }
    return keys;
  }

  /** The text a string expression gives, as far as its literal parts show it; undefined when no part is literal. */
  textOf(node: AstNode, depth = 0): BuiltText | undefined {
    if (!node || depth > 50) return undefined;
    if (node.type === "Literal")
      // A number is text only as a part: "li:eq(" + 2 + ")".
      return typeof node.value === "string" || (typeof node.value === "number" && depth > 0)
        ? { parsed: String(node.value), shown: String(node.value), whole: true }
        : undefined;
    const parts: (BuiltText | undefined)[] = [];
    if (node.type === "TemplateLiteral") {
      node.quasis.forEach((quasi: AstNode, i: number) => {
        const cooked = quasi.value.cooked ?? "";
        parts.push({ parsed: cooked, shown: cooked, whole: true });
        if (i < node.expressions.length) parts.push(this.textOf(node.expressions[i], depth + 1));
      });
    } else if (node.type === "BinaryExpression" && node.operator === "+") {
      parts.push(this.textOf(node.left, depth + 1), this.textOf(node.right, depth + 1));
    } else if (node.type === "Identifier") {
      return this.constantText(node, depth);
    } else if (node.type === "MemberExpression") {
      const value = this.fieldValue(node);
      return value === undefined ? undefined : this.textOf(value, depth + 1);
    } else return undefined;
    if (!parts.some((part) => part !== undefined && part.parsed !== "")) return undefined;
    return {
      parsed: parts.map((part) => (part ? part.parsed : UNKNOWN_PART)).join(""),
      shown: parts.map((part) => (part ? part.shown : "…")).join(""),
      whole: parts.every((part) => part?.whole === true),
    };
  }

  /** The text of a variable given one value and never changed: `const ITEM = "li:first"`. */
  private constantText(node: AstNode, depth: number): BuiltText | undefined {
    const value = this.constantValue(node);
    return value === undefined ? undefined : this.textOf(value, depth + 1);
  }

  /** The one value a variable is given where it is declared, when nothing assigns it again. */
  constantValue(identifier: AstNode): AstNode | undefined {
    const variable = this.references.get(identifier)?.resolved;
    const definition = soleDefinition(variable);
    if (!variable || !definition) return undefined;
    if (definition.type !== "Variable" || definition.node.id !== definition.name || !definition.node.init)
      return undefined;
    if (variable.references.some((reference) => reference.isWrite() && !reference.init)) return undefined;
    return definition.node.init;
  }

  /** A number for sure: a number literal, or a variable only ever given numbers and counted up or down. */
  isNumeric(node: AstNode): boolean {
    if (node.type === "Literal") return typeof node.value === "number";
    if (node.type !== "Identifier") return false;
    const variable = this.references.get(node)?.resolved;
    const definition = soleDefinition(variable);
    if (!variable || !definition) return false;
    if (
      definition.type !== "Variable" ||
      definition.node.init?.type !== "Literal" ||
      typeof definition.node.init.value !== "number"
    )
      return false;
    return variable.references.every((reference) => {
      if (!reference.isWrite() || reference.init) return true;
      const parent = this.parents.get(reference.identifier);
      return (
        parent?.type === "UpdateExpression" ||
        (parent?.type === "AssignmentExpression" &&
          ["+=", "-="].includes(parent.operator) &&
          parent.right.type === "Literal" &&
          typeof parent.right.value === "number")
      );
    });
  }
}

/** The value an object literal gives a field; undefined when it has none, or a spread or computed key may give it. */
function literalField(object: AstNode, field: string): AstNode | undefined {
  let value: AstNode | undefined;
  for (const property of object.properties) {
    if (property.type !== "Property") return undefined; // a spread may put any field
    const name = property.computed
      ? property.key.type === "Literal"
        ? String(property.key.value)
        : undefined
      : (property.key.name ?? String(property.key.value));
    if (name === undefined) return undefined;
    if (name === field) value = property.kind === "init" ? property.value : undefined;
  }
  return value;
}

/** The values of a function body's own return statements (not those of nested functions). */
function returnedValues(body: AstNode): AstNode[] {
  const values: AstNode[] = [];
  walkTree(body, (node) => {
    if (node.type === "ReturnStatement") {
      values.push(node.argument);
      return false;
    }
    return !(node !== body && (isFunctionNode(node) || node.type === "ClassBody"));
  });
  return values;
}

/** The one place a variable is defined, when it has exactly one. */
export function soleDefinition(variable: Variable | null | undefined): Definition | undefined {
  return variable && variable.defs.length === 1 ? variable.defs[0] : undefined;
}
