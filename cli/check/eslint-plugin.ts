/**
 * The check as an ESLint plugin (flat config), so that an editor's ESLint extension marks what
 * `plughost check` reports as the author types: one ESLint rule per rule of the check, each
 * reporting the check's own findings of its rule, from one run of the check per file.
 *
 * The plugin's parser reads a plug as the check does (a script run inside a function, so a
 * top-level `return` is fine; ES module syntax is read too, for the check to report it), and
 * never fails: a plug that does not parse gets an empty program, and the check's `syntax` rule
 * says why.
 *
 *   // eslint.config.js
 *   import plughost from "plughost/eslint";
 *   export default [plughost.configs.recommended];
 */
import type { ESLint, Linter, Rule as EslintRule, SourceCode } from "eslint";
import type { Comment, Options, Token } from "acorn";
import {
  checkBracketDepth,
  checkPlugSource,
  type Finding,
  parsePlugSource,
  PlugTooDeeplyNested,
  RULES,
  type Rule,
} from "./analyze.js";
import { loadSurface } from "./surface.js";
import type { AstNode } from "./values.js";

/** How a finding reads in the editor: the reason, then the fix. */
export function eslintMessage(finding: Pick<Finding, "message" | "fix">): string {
  return `${finding.message}; fix: ${finding.fix}`;
}

const findingsBySource = new WeakMap<SourceCode, Finding[]>();

/**
 * The check's findings of the file being linted, worked out once for all the rules. The check
 * reads a tree of its own: ESLint hangs `parent` links and its token lists on the tree it is given.
 */
function findingsOf(sourceCode: SourceCode): Finding[] {
  let findings = findingsBySource.get(sourceCode);
  if (!findings) {
    try {
      findings = checkPlugSource(sourceCode.text, loadSurface());
    } catch (error) {
      if (!(error instanceof PlugTooDeeplyNested)) throw error;
      findings = [{ line: 1, column: 1, rule: "syntax", message: error.message, fix: "nest less deeply" }];
    }
    findingsBySource.set(sourceCode, findings);
  }
  return findings;
}

/** What each rule reports, as ESLint lists it. */
const descriptions: Record<Rule, string> = {
  syntax: "a plug that does not parse, or is nested too deeply to check",
  "module-syntax": "ES module syntax, which a plug runtime does not run",
  require: "require of a module that plugs do not get",
  "missing-member": "members that bridge mode (or the plug runtime on both paths) lacks",
  "ignored-argument": "arguments that bridge mode ignores",
  "positional-pseudo": "positional pseudo-classes, which bridge mode matches per element",
  "bad-selector": "a selector text that does not parse",
  "raw-element": "use of raw elements, which bridge mode never hands out",
  "key-derivation": "PBKDF2 options left to defaults that differ between the paths",
  "first-element": "is() of a selection that may hold more than one element, which bridge mode tests by its first",
  "negative-index": "a negative index to get() of what map() gives, which bridge mode does not count from the end",
  "undefined-global": "globals that the plug runtime lacks",
  "no-export": "a plug with no exported function for the host to call",
};

function ruleFor(rule: Rule): EslintRule.RuleModule {
  return {
    meta: {
      type: "problem",
      docs: { description: descriptions[rule] },
      schema: [],
    },
    create(context) {
      return {
        Program() {
          for (const finding of findingsOf(context.sourceCode)) {
            if (finding.rule !== rule) continue;
            context.report({
              loc: { line: finding.line, column: finding.column - 1 },
              message: eslintMessage(finding),
            });
          }
        },
      };
    },
  };
}

/** ESLint's names of token types, from the parser's. */
function tokenType(token: Token): string {
  const { label, keyword } = token.type;
  if (keyword !== undefined) {
    if (label === "true" || label === "false") return "Boolean";
    return label === "null" ? "Null" : "Keyword";
  }
  switch (label) {
    case "name":
      return "Identifier";
    case "privateId":
      return "PrivateIdentifier";
    case "num":
      return "Numeric";
    case "string":
      return "String";
    case "regexp":
      return "RegularExpression";
    case "template":
    case "`":
    case "${":
      return "Template";
    default:
      return "Punctuator";
  }
}

/** The parser ESLint uses for plugs: the check's own reading of the source. */
const parser: Linter.Parser = {
  meta: { name: "plughost/parser" },
  parseForESLint(text: string) {
    const tokens: { type: string; value: string; range: [number, number]; loc: unknown }[] = [];
    const comments: Comment[] = [];
    const collect: Pick<Options, "onToken" | "onComment"> = {
      onToken: (token: Token) => {
        if (token.type.label === "eof") return;
        tokens.push({
          type: tokenType(token),
          value: text.slice(token.start, token.end),
          range: [token.start, token.end],
          loc: token.loc,
        });
      },
      onComment: comments,
    };
    let ast: AstNode | undefined;
    try {
      checkBracketDepth(text);
      const parsed = parsePlugSource(text, collect);
      if ("ast" in parsed) ast = parsed.ast;
    } catch {
      ast = undefined;
    }
    if (!ast) {
      // The check's syntax rule reports why; ESLint gets a program with nothing in it.
      const lines = text.split(/\r\n|[\r\n\u2028\u2029]/);
      ast = {
        type: "Program",
        sourceType: "script",
        body: [],
        start: 0,
        end: text.length,
        range: [0, text.length],
        loc: { start: { line: 1, column: 0 }, end: { line: lines.length, column: lines[lines.length - 1]!.length } },
      };
      tokens.length = 0;
      comments.length = 0;
    }
    ast.tokens = tokens;
    ast.comments = comments;
    return { ast };
  },
};

const rules = Object.fromEntries(RULES.map((rule) => [rule, ruleFor(rule)]));

const plugin = {
  meta: { name: "plughost" },
  rules,
  configs: {} as Record<string, Linter.Config>,
} satisfies ESLint.Plugin;

plugin.configs.recommended = {
  name: "plughost/recommended",
  files: ["**/*.js"],
  plugins: { plughost: plugin },
  // Scope analysis as for a module, which takes both a plug's scripts and the module syntax the check reports.
  languageOptions: { parser, sourceType: "module", ecmaVersion: "latest" },
  rules: Object.fromEntries(RULES.map((rule) => [`plughost/${rule}`, "error"])),
};

export default plugin;
