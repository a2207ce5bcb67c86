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
import type { Reference, ScopeManager, Variable } from "eslint-scope";
import { walkTree } from "./walk.js";
import { signaturesFor, type KindRef, type Signature, type SurfaceModel } from "./surface.js";

// biome-ignore lint/suspicious/noExplicitAny: ESTree nodes are walked by their fields
export type AstNode = any;

/** A value of a kind, one of the plug's own functions, or one of the runtime's classes itself (`AbortSignal`). */
export type Kind = KindRef | { fn: AstNode } | { classOf: string };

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
  if (typeof a === "object" && "fn" in a) return typeof b === "object" && b !== null && "fn" in b && a.fn === b.fn;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The one kind all the given kinds agree on; null when any is unknown or two differ. */
function agreed(kinds: Kind[]): Kind {
  if (kinds.length === 0) return null;
  const [first] = kinds;
  return kinds.every((kind) => kind !== null && sameKind(kind, first!)) ? first! : null;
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

  constructor(
    private readonly surface: SurfaceModel,
    private readonly scopes: ScopeManager,
    readonly parents: Map<AstNode, AstNode>,
  ) {
    for (const scope of scopes.scopes)
      for (const reference of scope.references) this.references.set(reference.identifier, reference);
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
    if (this.kinds.has(node)) return this.kinds.get(node)!;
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
      case "MemberExpression":
        return this.memberKind(node);
      case "CallExpression":
        return this.callKind(node);
      case "NewExpression": {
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
    if (this.variableKinds.has(variable)) return this.variableKinds.get(variable)!;
    if (this.inProgress.has(variable)) return null;
    this.inProgress.add(variable);
    const kinds: Kind[] = [];
    for (const definition of variable.defs) {
      if (definition.type === "FunctionName") kinds.push({ fn: definition.node });
      else if (definition.type === "Parameter") kinds.push(this.parameterKind(definition.node, definition.name));
      else if (definition.type === "ImportBinding") kinds.push(this.importKind(definition.node, definition.parent));
      else if (definition.type !== "Variable") kinds.push(null);
      else if (definition.node.id !== definition.name)
        kinds.push(null); // destructured
      else if (definition.node.init) kinds.push(this.kindOf(definition.node.init));
      else if (this.isLoopVariable(this.parents.get(definition.parent)))
        kinds.push(this.loopElementKind(this.parents.get(definition.parent)));
    }
    for (const reference of variable.references) {
      if (!reference.isWrite() || reference.init) continue;
      const target = this.parents.get(reference.identifier);
      if (target?.type === "VariableDeclarator" && target.id === reference.identifier) continue; // its definition
      if (target?.type === "AssignmentExpression" && target.left === reference.identifier)
        kinds.push(this.kindOf(target));
      else if (this.isLoopVariable(target) && target.left === reference.identifier)
        kinds.push(this.loopElementKind(target));
      else kinds.push(null);
    }
    const kind = agreed(kinds);
    this.inProgress.delete(variable);
    this.variableKinds.set(variable, kind);
    return kind;
  }

  private isLoopVariable(node: AstNode): boolean {
    return node?.type === "ForOfStatement" || node?.type === "ForInStatement";
  }

  private loopElementKind(loop: AstNode): Kind {
    if (loop.type !== "ForOfStatement") return null;
    const iterated = this.kindOf(loop.right);
    return iterated !== null && typeof iterated === "object" && "arrayOf" in iterated ? iterated.arrayOf : null;
  }

  private importKind(specifier: AstNode, declaration: AstNode): Kind {
    if (specifier.type !== "ImportDefaultSpecifier" && specifier.type !== "ImportNamespaceSpecifier") return null;
    return this.surface.modules[declaration.source.value] ?? null;
  }

  private memberKind(node: AstNode): Kind {
    const object = this.kindOf(node.object);
    if (object === null) return null;
    if (typeof object === "object" && "arrayOf" in object) {
      return node.computed && this.isNumeric(node.property) ? object.arrayOf : null;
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
      }
      return [];
    }
    if (callee.type === "Identifier" && this.isGlobal(callee)) {
      const global = this.surface.globals[callee.name];
      if (global) return global.type !== null ? this.callSignaturesOf(global.type) : global.call;
      return [];
    }
    return this.callSignaturesOf(this.kindOf(callee));
  }

  private callSignaturesOf(kind: Kind): Signature[] {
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
      if (array !== null && typeof array === "object" && "arrayOf" in array) {
        const name = staticMemberName(callee) ?? "";
        if (ARRAY_SAME_METHODS.has(name)) return array;
        if (ARRAY_ELEMENT_METHODS.has(name)) return array.arrayOf;
        return null;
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
    return typeof result === "object" && ("fn" in result || "classOf" in result) ? null : { promiseOf: result };
  }

  /** What a function's `this` is when the surface calls it back. */
  private thisKind(node: AstNode): Kind {
    for (let at = this.parents.get(node); at; at = this.parents.get(at)) {
      if (at.type === "FunctionExpression" || at.type === "FunctionDeclaration")
        return this.callbackOf(at)?.this ?? null;
      if (at.type === "Program") return null;
    }
    return null;
  }

  /** How the surface calls a function passed to one of its members, when it says so. */
  callbackOf(fn: AstNode): { this: KindRef; params: KindRef[] } | undefined {
    const call = this.parents.get(fn);
    if (call?.type !== "CallExpression") return undefined;
    const position = call.arguments.indexOf(fn);
    if (position < 0) return undefined;
    const callee = call.callee.type === "ChainExpression" ? call.callee.expression : call.callee;
    if (callee.type === "MemberExpression" && position === 0) {
      const array = this.kindOf(callee.object);
      if (
        array !== null &&
        typeof array === "object" &&
        "arrayOf" in array &&
        ARRAY_CALLBACK_METHODS.has(staticMemberName(callee) ?? "")
      ) {
        return { this: null, params: [array.arrayOf] };
      }
    }
    for (const signature of signaturesFor(this.calleeSignatures(call), call.arguments.length)) {
      const callback = signature.params[position]?.callback;
      if (callback) return callback;
    }
    return undefined;
  }

  private parameterKind(fn: AstNode, name: AstNode): Kind {
    const position = fn.params.indexOf(name);
    if (position < 0) return null; // destructured or defaulted
    const callback = this.callbackOf(fn);
    if (callback) return callback.params[position] ?? null;
    return agreed(
      this.callsOf(fn).map((call) =>
        position < call.arguments.length && call.arguments.every((a: AstNode) => a.type !== "SpreadElement")
          ? this.kindOf(call.arguments[position])
          : null,
      ),
    );
  }

  /** Every call of one of the plug's own functions, when it is called directly and goes nowhere else; else none. */
  private callsOf(fn: AstNode): AstNode[] {
    let binding: AstNode | undefined;
    if (fn.type === "FunctionDeclaration") binding = fn.id;
    else {
      const declarator = this.parents.get(fn);
      if (declarator?.type === "VariableDeclarator" && declarator.init === fn && declarator.id.type === "Identifier")
        binding = declarator.id;
    }
    if (!binding) return [];
    const variable = this.variableOfDeclaration(binding);
    if (!variable) return [];
    const calls: AstNode[] = [];
    for (const reference of variable.references) {
      if (reference.init) continue;
      const parent = this.parents.get(reference.identifier);
      if (reference.isWrite() || parent?.type !== "CallExpression" || parent.callee !== reference.identifier) return [];
      calls.push(parent);
    }
    return calls;
  }

  private variableOfDeclaration(identifier: AstNode): Variable | undefined {
    for (const scope of this.scopes.scopes) {
      for (const variable of scope.variables) if (variable.defs.some((d) => d.name === identifier)) return variable;
    }
    return undefined;
  }

  /**
   * The names an object literal gives, followed through a variable that only ever holds that
   * literal; undefined when the object is not such a literal or its names cannot all be read.
   */
  objectKeys(node: AstNode): Set<string> | undefined {
    let object = node;
    if (node.type === "Identifier") {
      const variable = this.references.get(node)?.resolved;
      if (!variable || variable.defs.length !== 1) return undefined;
      const [definition] = variable.defs;
      if (definition!.type !== "Variable" || definition!.node.id !== definition!.name) return undefined;
      if (variable.references.some((reference) => reference.isWrite() && !reference.init)) return undefined;
      object = definition!.node.init;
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

  /** A number for sure: a number literal, or a variable only ever given numbers and counted up or down. */
  isNumeric(node: AstNode): boolean {
    if (node.type === "Literal") return typeof node.value === "number";
    if (node.type !== "Identifier") return false;
    const variable = this.references.get(node)?.resolved;
    if (variable?.defs.length !== 1) return false;
    const [definition] = variable.defs;
    if (
      definition!.type !== "Variable" ||
      definition!.node.init?.type !== "Literal" ||
      typeof definition!.node.init.value !== "number"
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
