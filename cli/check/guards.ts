/**
 * Feature tests: code such as `typeof Buffer !== "undefined" ? Buffer.from(text) : ...` or
 * `if (typeof selection.hasClass === "function") ...` runs the guarded branch only where the
 * value exists, so it is portable and no finding.
 */
import type { AstNode } from "./values.js";

/** Names under which plug code reaches the global object. */
export const globalObjectNames = new Set(["window", "self", "global", "globalThis"]);

/** A key for a name or a chain of written-out members (`window.Buffer` and `Buffer` alike); undefined for anything else. */
export function guardKey(node: AstNode): string | undefined {
  if (node?.type === "Identifier") return node.name;
  if (node?.type !== "MemberExpression") return undefined;
  const name =
    !node.computed && node.property.type === "Identifier"
      ? node.property.name
      : node.computed && node.property.type === "Literal" && typeof node.property.value === "string"
        ? node.property.value
        : undefined;
  if (name === undefined) return undefined;
  if (node.object.type === "Identifier" && globalObjectNames.has(node.object.name)) return name;
  const object = guardKey(node.object);
  return object === undefined ? undefined : `${object}.${name}`;
}

/** Whether `test` being `truth` shows that the value keyed `key` exists. */
function showsPresent(test: AstNode, truth: boolean, key: string): boolean {
  switch (test.type) {
    case "UnaryExpression":
      return test.operator === "!" && showsPresent(test.argument, !truth, key);
    case "LogicalExpression":
      // a && b true: both are; a || b false: neither is.
      if (test.operator === "&&" && truth)
        return showsPresent(test.left, true, key) || showsPresent(test.right, true, key);
      if (test.operator === "||" && !truth)
        return showsPresent(test.left, false, key) || showsPresent(test.right, false, key);
      return false;
    case "BinaryExpression": {
      const equality = { "===": true, "==": true, "!==": false, "!=": false }[test.operator as string];
      if (equality === undefined) return false;
      const holds = equality === truth;
      const [typed, text] = test.left.type === "UnaryExpression" ? [test.left, test.right] : [test.right, test.left];
      if (typed.type === "UnaryExpression" && typed.operator === "typeof" && guardKey(typed.argument) === key) {
        if (text.type !== "Literal" || typeof text.value !== "string") return false;
        // typeof x === "undefined" false, or typeof x === "function" true.
        return text.value === "undefined" ? !holds : holds;
      }
      const [value, other] = guardKey(test.left) === key ? [test.left, test.right] : [test.right, test.left];
      if (guardKey(value) !== key) return false;
      const isNothing =
        (other.type === "Literal" && other.value === null) ||
        (other.type === "Identifier" && other.name === "undefined") ||
        (other.type === "UnaryExpression" && other.operator === "void");
      return isNothing && !holds;
    }
    default:
      // A member read as a truth value: `if (selection.hasClass)`. A bare global name would throw there.
      return truth && test.type === "MemberExpression" && guardKey(test) === key;
  }
}

/**
 * Whether `node` (a name or a member chain) is read only where a test around it has shown that
 * it exists, or is itself part of such a test.
 */
export function isGuarded(node: AstNode, parents: Map<AstNode, AstNode>): boolean {
  const key = guardKey(node);
  if (key === undefined) return false;
  let child = node;
  for (let at = parents.get(node); at; child = at, at = parents.get(at)) {
    switch (at.type) {
      case "IfStatement":
      case "ConditionalExpression":
        if (child === at.test && isTestOf(at.test, node, key)) return true;
        if (child === at.consequent && showsPresent(at.test, true, key)) return true;
        if (child === at.alternate && showsPresent(at.test, false, key)) return true;
        break;
      case "BlockStatement":
      case "Program":
      case "StaticBlock":
        if (exitsEarlyWithout(at.body, child, key)) return true;
        break;
      case "SwitchCase":
        if (exitsEarlyWithout(at.consequent, child, key)) return true;
        break;
      case "LogicalExpression":
        if (child === at.right && showsPresent(at.left, at.operator === "&&", key)) return true;
        if (child === at.left && at.operator !== "??" && isTestOf(at.left, node, key)) return true;
        break;
    }
  }
  return false;
}

/** Whether `node` is the value that `test` checks for presence (the `x` of `x !== undefined`, or of a truth test). */
function isTestOf(test: AstNode, node: AstNode, key: string): boolean {
  if (test === node) return node.type === "MemberExpression";
  return showsPresent(test, true, key) || showsPresent(test, false, key);
}

/** The `if (...) return/throw` statements of each statement list, found once per list. */
const earlyExits = new WeakMap<AstNode[], AstNode[]>();

/** Whether a statement before `child` leaves when the value is missing: `if (typeof x === "undefined") return ...;`. */
function exitsEarlyWithout(statements: AstNode[], child: AstNode, key: string): boolean {
  let exits = earlyExits.get(statements);
  if (!exits) {
    exits = statements.filter(
      (statement) => statement.type === "IfStatement" && !statement.alternate && alwaysLeaves(statement.consequent),
    );
    earlyExits.set(statements, exits);
  }
  return exits.some((statement) => statement.end <= child.start && showsPresent(statement.test, false, key));
}

function alwaysLeaves(statement: AstNode): boolean {
  if (statement.type === "ReturnStatement" || statement.type === "ThrowStatement") return true;
  if (statement.type !== "BlockStatement" || statement.body.length === 0) return false;
  return alwaysLeaves(statement.body[statement.body.length - 1]);
}
