/**
 * Says more of a failed run than the runtime's message does, from the plug's own source as
 * `plughost check` reads it: what was called in "not a function" and iterated in "is not
 * iterable" (the runtime names neither), with "not available in bridge mode" and the fix when
 * the bridge surface is why, and where the plug made the request of an HTTP client status error.
 */
import { plugFailureMessage } from "../host/failures.js";
import type { RunFailure, RunMode, ThrownError } from "../host/index.js";
import type { AstNode } from "./check/values.js";

/** A failure with what the command line found out; `fix` says what to write instead. */
export interface ExplainedFailure extends RunFailure {
  fix?: string;
}

/** The engine's own errors whose text names neither what was called nor what was iterated. */
const isNotAFunction = (thrown: ThrownError | undefined) =>
  thrown?.name === "TypeError" && thrown.message === "not a function";
const isNotIterable = (thrown: ThrownError | undefined) =>
  thrown?.name === "TypeError" && thrown.message === "value is not iterable";
const httpClientMethods = new Set(["get", "head", "delete", "post", "put", "patch", "request"]);

/** Whether the source can tell more of this failure. */
export function explainable(failure: RunFailure): boolean {
  if (failure.kind !== "plug" && failure.kind !== "load") return false;
  return failure.request !== undefined || isNotAFunction(failure.thrown) || isNotIterable(failure.thrown);
}

export async function explainFailure(
  failure: RunFailure,
  source: string,
  filename: string,
  mode: RunMode,
): Promise<ExplainedFailure> {
  if (!explainable(failure)) return failure;
  const { analyzePlug, PlugTooDeeplyNested } = await import("./check/analyze.js");
  const { loadSurface } = await import("./check/surface.js");
  const text = source.startsWith("\uFEFF") ? source.slice(1) : source;
  let analysis: ReturnType<typeof analyzePlug>;
  try {
    analysis = analyzePlug(text, loadSurface());
  } catch (error) {
    // A plug too deeply nested for the check still runs: its failure is told as the runtime told it.
    if (error instanceof PlugTooDeeplyNested) return failure;
    throw error;
  }
  if (analysis.nodes.length === 0) return failure;
  const bridgeFinding = (node: AstNode, rules: readonly string[]) => {
    if (mode !== "bridge") return undefined;
    const { line, column } = node.loc.start;
    return analysis.findings.find(
      (finding) => finding.line === line && finding.column === column + 1 && rules.includes(finding.rule),
    );
  };

  if (failure.request) {
    const call = requestCall(analysis, failure.request);
    if (!call) return failure;
    return {
      ...failure,
      message: `${failure.message} (requested at ${filename}:${call.loc.start.line}:${call.loc.start.column + 1})`,
    };
  }

  // Where the runtime raised the error, when that is in the plug's own code.
  const offset =
    failure.location && failure.raisedAtLocation
      ? offsetOf(text, failure.location.line, failure.location.column)
      : undefined;
  if (offset === undefined) return failure;
  if (isNotAFunction(failure.thrown)) {
    const call = calledAt(analysis.nodes, offset);
    if (!call) return failure;
    const callee = call.callee.type === "ChainExpression" ? call.callee.expression : call.callee;
    const named = `${shownAs(callee)} is not ${call.type === "NewExpression" ? "a constructor" : "a function"}`;
    const finding =
      callee.type === "MemberExpression"
        ? bridgeFinding(callee.property, ["missing-member", "raw-element"])
        : undefined;
    const member = callee.type === "MemberExpression" && !callee.computed ? callee.property.name : undefined;
    return withThrownMessage(
      failure,
      finding ? `${named}: ${member ?? "it"} is not available in bridge mode` : named,
      finding?.fix,
    );
  }
  const site = innermost(analysis.nodes, (node) => {
    const range = iterationRange(node);
    return range !== undefined && range.start <= offset && offset <= range.end;
  });
  if (!site) return failure;
  const iterated = iteratedNode(site);
  const finding = bridgeFinding(iterated, ["raw-element"]);
  const named = `${shownAs(iterated)} is not iterable`;
  return withThrownMessage(
    failure,
    finding ? `${named}: iterating a selection is not available in bridge mode` : named,
    finding?.fix,
  );
}

/**
 * The call the runtime places "not a function" at: at its opening parenthesis, or at the `return`
 * of a call returned at once (which the engine runs as a tail call).
 */
function calledAt(nodes: readonly AstNode[], offset: number): AstNode | undefined {
  const call = innermost(
    nodes,
    (node) =>
      (node.type === "CallExpression" || node.type === "NewExpression") &&
      node.callee.end <= offset &&
      offset <= (node.arguments[0]?.start ?? node.end - 1),
  );
  // The plug's own `throw new TypeError("not a function")` is placed there too: no call failed.
  if (call) return call.callee.type === "Identifier" && /Error$/.test(call.callee.name) ? undefined : call;
  const returned = nodes.find((node) => node.type === "ReturnStatement" && node.start === offset)?.argument;
  const unwrapped = returned?.type === "ChainExpression" ? returned.expression : returned;
  return unwrapped?.type === "CallExpression" ? unwrapped : undefined;
}

/** The failure with the thrown error's message told in the plug's terms, and the message rebuilt from it. */
function withThrownMessage(failure: RunFailure, thrownMessage: string, fix: string | undefined): ExplainedFailure {
  const explained = { ...failure, thrown: { name: failure.thrown!.name, message: thrownMessage } };
  const message = plugFailureMessage(explained);
  return fix ? { ...explained, message, fix } : { ...explained, message };
}

/** The index in the text of a line and column as the runtime counts them: columns by code points. */
function offsetOf(source: string, line: number, column: number): number | undefined {
  let index = 0;
  for (let at = 1; at < line; at++) {
    index = source.indexOf("\n", index);
    if (index < 0) return undefined;
    index += 1;
  }
  for (let at = 1; at < column; at++) {
    const code = source.codePointAt(index);
    if (code === undefined || code === 0x0a) return undefined;
    index += code > 0xffff ? 2 : 1;
  }
  return index;
}

function innermost(nodes: readonly AstNode[], matches: (node: AstNode) => boolean): AstNode | undefined {
  let best: AstNode | undefined;
  for (const node of nodes) if (matches(node) && (!best || node.end - node.start < best.end - best.start)) best = node;
  return best;
}

/** The text the runtime places an iteration error at: the iterated value, or a whole destructuring. */
function iterationRange(node: AstNode): { start: number; end: number } | undefined {
  switch (node.type) {
    case "ForOfStatement":
      return node.right;
    case "SpreadElement":
      return node.argument;
    case "VariableDeclarator":
      return node.id.type === "ArrayPattern" && node.init ? node : undefined;
    case "AssignmentExpression":
      return node.left.type === "ArrayPattern" ? node : undefined;
    default:
      return undefined;
  }
}

function iteratedNode(site: AstNode): AstNode {
  switch (site.type) {
    case "ForOfStatement":
    case "AssignmentExpression":
      return site.right;
    case "SpreadElement":
      return site.argument;
    default:
      return site.init;
  }
}

/** An expression as the runtime's own messages show it elsewhere: `$(...).hasClass`, `items`. */
function shownAs(node: AstNode): string {
  switch (node.type) {
    case "Identifier":
      return node.name;
    case "ThisExpression":
      return "this";
    case "ChainExpression":
      return shownAs(node.expression);
    case "CallExpression":
      return `${shownAs(node.callee)}(...)`;
    case "MemberExpression": {
      const object = shownAs(node.object);
      if (!node.computed)
        return `${object}.${node.property.type === "PrivateIdentifier" ? `#${node.property.name}` : node.property.name}`;
      return node.property.type === "Literal" ? `${object}[${node.property.raw}]` : `${object}[...]`;
    }
    default:
      return "(intermediate value)";
  }
}

/**
 * The one call of the HTTP client in the plug that can have made the failed request: its method
 * matches, and its URL when written out is part of the request's. None when there are several.
 */
function requestCall(
  analysis: { nodes: readonly AstNode[]; kindOf(node: AstNode): string | undefined },
  request: NonNullable<RunFailure["request"]>,
): AstNode | undefined {
  const candidates = analysis.nodes.filter((node) => {
    if (node.type !== "CallExpression") return false;
    const callee = node.callee.type === "ChainExpression" ? node.callee.expression : node.callee;
    let method: string | undefined;
    let url: AstNode | undefined;
    if (
      callee.type === "MemberExpression" &&
      !callee.computed &&
      analysis.kindOf(callee.object) === "AxiosInstance" &&
      httpClientMethods.has(callee.property.name)
    ) {
      if (callee.property.name === "request") ({ method, url } = configMembers(node.arguments[0]));
      else [method, url] = [callee.property.name, node.arguments[0]];
    } else if (analysis.kindOf(callee) === "AxiosInstance") {
      ({ method, url } = configMembers(node.arguments[0]));
    } else {
      return false;
    }
    if (method !== undefined && method.toUpperCase() !== request.method) return false;
    const written =
      url?.type === "Literal" && typeof url.value === "string"
        ? url.value.replace(/^\/+/, "").split(/[?#]/)[0]!
        : undefined;
    return written === undefined || request.url.includes(written);
  });
  return candidates.length === 1 ? candidates[0] : undefined;
}

/** The method ("get" when none) and URL node of a request config written as an object literal. */
function configMembers(config: AstNode): { method?: string; url?: AstNode } {
  if (config?.type !== "ObjectExpression") return {};
  const member = (name: string) =>
    config.properties.find((p: AstNode) => p.type === "Property" && !p.computed && (p.key.name ?? p.key.value) === name)
      ?.value;
  const method = member("method");
  if (method === undefined)
    return config.properties.some((p: AstNode) => p.type === "SpreadElement")
      ? { url: member("url") }
      : { method: "get", url: member("url") };
  return {
    method: method.type === "Literal" && typeof method.value === "string" ? method.value : undefined,
    url: member("url"),
  };
}
