/**
 * Says more of a failed run than the runtime's message does, from the plug's own source as
 * `plughost check` reads it: what was called in "not a function" and iterated in "is not
 * iterable" (the runtime names neither), with "not available in bridge mode" and the fix when
 * the bridge surface is why; where the plug made the request of an HTTP client status error;
 * ES module syntax (`import`, `import()`), which the runtime reports as a bare syntax error or an
 * unloadable module. From the run's requests and arguments: what to do about a refused
 * connection or a base URL without its scheme, and the request a run was waiting for at its
 * time limit.
 */
import { deadlineWhileRequesting, plugFailureMessage, withRequestedAt } from "../host/failures.js";
import type { RequestLogEntry, RunFailure, RunMode, ThrownError } from "../host/index.js";
import { deadlineReachedMessage, invalidUrlText, refusedAddressOf } from "../host/providers/net/protocol.js";
import { withoutByteOrderMark } from "../host/script-text.js";
import type { Finding, PlugAnalysis } from "./check/analyze.js";
import type { AstNode } from "./check/values.js";
import type { FinishedRun } from "./execute.js";
import { pastableCommand } from "./invocation.js";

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

/** The engine's error for `import()`, which no plug runtime can serve: the module's name. */
const unloadableModule = (thrown: ThrownError | undefined) =>
  thrown?.name === "ReferenceError" ? /^could not load module '(.*)'$/.exec(thrown.message)?.[1] : undefined;

/** What the run itself shows besides its failure: the call's arguments and the run's requests. */
export interface FailureContext {
  args?: readonly unknown[];
  requestLog?: readonly RequestLogEntry[];
}

/** Whether the source, the arguments or the requests can tell more of this failure. */
function explainable(failure: RunFailure, context: FailureContext = {}): boolean {
  if (failure.kind === "deadline") return requestAtDeadline(context) !== undefined;
  if (failure.kind === "syntax") return failure.thrown?.name === "SyntaxError";
  if (failure.kind !== "plug" && failure.kind !== "load") return false;
  return (
    sourceCanTell(failure) ||
    failedRequestOf(failure, context) !== undefined ||
    networkHint(failure, undefined, context) !== undefined
  );
}

/** Whether the plug's source can tell more of a failure of its code. */
function sourceCanTell(failure: RunFailure): boolean {
  return (
    failure.kind === "syntax" ||
    failure.request !== undefined ||
    isNotAFunction(failure.thrown) ||
    isNotIterable(failure.thrown) ||
    unloadableModule(failure.thrown) !== undefined
  );
}

export async function explainFailure(
  failure: RunFailure,
  source: string,
  filename: string,
  mode: RunMode,
  context: FailureContext = {},
): Promise<ExplainedFailure> {
  if (failure.kind === "deadline") {
    const request = requestAtDeadline(context);
    return request ? deadlineWhileRequesting(failure, request) : failure;
  }
  if (!explainable(failure, context)) return failure;
  const explained: ExplainedFailure = sourceCanTell(failure)
    ? await explainFromSource(failure, source, filename, mode)
    : failure;
  if (explained.fix !== undefined) return explained;
  const request = failedRequestOf(explained, context);
  const hint = networkHint(explained, request, context);
  if (!request && !hint) return explained;
  const told: ExplainedFailure = {
    ...explained,
    ...(request ? { request: { method: request.method, url: request.url, status: null } } : {}),
    ...(hint?.thrownMessage ? { thrown: hint.thrownMessage } : {}),
  };
  return { ...told, message: plugFailureMessage(told), ...(hint ? { fix: hint.fix } : {}) };
}

/** The request whose network failure the plug's error passes on ("fetch failed: connection refused: …"). */
function failedRequestOf(failure: RunFailure, context: FailureContext): RequestLogEntry | undefined {
  const thrown = failure.thrown;
  if (!thrown || failure.request) return undefined;
  return [...(context.requestLog ?? [])]
    .reverse()
    .find((entry) => entry.error !== undefined && thrown.message.includes(entry.error));
}

/** The request that the run's time limit cut off (later ones were refused at once), if there was one. */
function requestAtDeadline(context: FailureContext): RequestLogEntry | undefined {
  return context.requestLog?.find((entry) => entry.error === deadlineReachedMessage);
}

/** A loopback address, where the sample site may be started. */
const loopback = /^(127\.\d+\.\d+\.\d+|localhost|::1|\[::1\]):(\d+)$/;
/** An address written without its scheme: a host and port, or a host name with dots, maybe a path. */
const schemelessAddress =
  /^(localhost|\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\]|[a-z0-9-]+(\.[a-z0-9-]+)+)(:\d+)?([/?#]\S*)?$/i;

/** What to do about a refused connection, or a request URL made from an argument that lacks its scheme. */
function networkHint(
  failure: RunFailure,
  request: RequestLogEntry | undefined,
  context: FailureContext,
): { fix: string; thrownMessage?: ThrownError } | undefined {
  const refused = request?.error === undefined ? undefined : refusedAddressOf(request.error);
  if (refused !== undefined) {
    const port = loopback.exec(refused)?.[2];
    return {
      fix: port
        ? `is the site at ${refused} up? To serve the sample site there: ${pastableCommand(["demo", "--serve", "--port", port])}`
        : `is the site at ${refused} up, and is that its address?`,
    };
  }
  const thrown = failure.thrown;
  if (!thrown?.message.includes(invalidUrlText(""))) return undefined;
  const argument = context.args?.find(
    (arg): arg is string => typeof arg === "string" && !arg.includes("://") && schemelessAddress.test(arg),
  );
  if (argument === undefined) return undefined;
  return {
    thrownMessage: {
      name: thrown.name,
      message: `${thrown.message}: the base URL ${JSON.stringify(argument)} has no scheme, so nothing resolves against it`,
    },
    fix: `write it with its scheme: ${JSON.stringify(`http://${argument}`)}`,
  };
}

/** What the plug's source tells of the failure. */
async function explainFromSource(
  failure: RunFailure,
  source: string,
  filename: string,
  mode: RunMode,
): Promise<ExplainedFailure> {
  const { analyzePlug, PlugTooDeeplyNested } = await import("./check/analyze.js");
  const { loadSurface } = await import("./check/surface.js");
  const text = withoutByteOrderMark(source);
  let analysis: ReturnType<typeof analyzePlug>;
  try {
    analysis = analyzePlug(text, loadSurface());
  } catch (error) {
    // A plug too deeply nested for the check still runs: its failure is told as the runtime told it.
    if (error instanceof PlugTooDeeplyNested) return failure;
    throw error;
  }
  if (failure.kind === "syntax" || unloadableModule(failure.thrown) !== undefined)
    return moduleSyntax(failure, analysis, filename);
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
    return withRequestedAt(failure, { file: filename, line: call.loc.start.line, column: call.loc.start.column + 1 });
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
  if (!isNotIterable(failure.thrown)) return failure;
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
 * Failed runs told in the plug's own terms where its source (by plug file), its arguments
 * (`argsOf` the run at that index) and its requests can say more than the runtime did.
 */
export async function explainFailedRuns(
  runs: readonly FinishedRun[],
  sources: ReadonlyMap<string, string>,
  argsOf: (index: number) => readonly unknown[],
): Promise<FinishedRun[]> {
  return Promise.all(
    runs.map(async (run, index) => {
      if (run.outcome.ok) return run;
      const context = { args: argsOf(index), requestLog: run.outcome.stats.requestLog };
      const source = sources.get(run.plug);
      if (source === undefined) return run;
      const error = await explainFailure(run.outcome.error, source, run.plug, run.mode, context);
      return { ...run, outcome: { ...run.outcome, error } };
    }),
  );
}

/**
 * A plug written as an ES module: the engine's syntax error at an `import` or `export` statement,
 * or its unloadable module at `import()`, told as the check tells it, at the place the check found.
 */
function moduleSyntax(failure: RunFailure, analysis: PlugAnalysis, filename: string): ExplainedFailure {
  const found = analysis.findings.filter((finding) => finding.rule === "module-syntax");
  const module = unloadableModule(failure.thrown);
  let finding: Finding | undefined;
  if (module !== undefined) {
    const imports = analysis.nodes.filter((node) => node.type === "ImportExpression");
    const named = imports.filter((node) => node.source.type === "Literal" && node.source.value === module);
    const node = named.length === 1 ? named[0] : imports.length === 1 ? imports[0] : undefined;
    finding =
      node &&
      found.find(
        (candidate) => candidate.line === node.loc.start.line && candidate.column === node.loc.start.column + 1,
      );
  } else {
    finding = found.find((candidate) => candidate.line === failure.location?.line) ?? found[0];
  }
  const { thrown } = failure;
  if (!finding || !thrown) return failure;
  const explained = {
    ...failure,
    thrown: { name: thrown.name, message: `${thrown.message}: ${finding.message}` },
    location: { file: filename, line: finding.line, column: finding.column },
  };
  return { ...explained, message: plugFailureMessage(explained), fix: finding.fix };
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
  if (!failure.thrown) return failure;
  const explained = { ...failure, thrown: { name: failure.thrown.name, message: thrownMessage } };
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
