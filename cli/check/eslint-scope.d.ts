// The part of eslint-scope's API that the check uses (the package ships no declarations).
declare module "eslint-scope" {
  // biome-ignore lint/suspicious/noExplicitAny: ESTree nodes, walked by their fields
  type Node = any;

  export interface Definition {
    type:
      | "Variable"
      | "Parameter"
      | "FunctionName"
      | "ClassName"
      | "ImportBinding"
      | "CatchClause"
      | "ImplicitGlobalVariable"
      | string;
    name: Node;
    /**
     * The declarator for a `Variable`, the function for a `Parameter`, the specifier for an
     * `ImportBinding`.
     */
    node: Node;
    /**
     * For `x` in `for (const x of xs)` this is the declaration, whose own parent is the loop that
     * supplies the elements.
     */
    parent: Node | null;
  }
  export interface Variable {
    name: string;
    defs: Definition[];
    references: Reference[];
  }
  export interface Reference {
    identifier: Node & { name: string };
    from: Scope;
    /**
     * Null when no declaration matches, which tells the runtime's `require` from a plug's own
     * variable of that name.
     */
    resolved: Variable | null;
    writeExpr: Node | null;
    /**
     * True for the write a declaration itself makes, so `const a = 1` does not count as a
     * reassignment.
     */
    init: boolean;
    isWrite(): boolean;
    isRead(): boolean;
  }
  export interface Scope {
    type: string;
    block: Node;
    variables: Variable[];
    references: Reference[];
    through: Reference[];
  }
  export interface ScopeManager {
    scopes: Scope[];
    globalScope: Scope;
    acquire(node: Node): Scope | null;
  }
  export function analyze(
    ast: Node,
    options?: {
      ecmaVersion?: number;
      sourceType?: "script" | "module" | "commonjs";
      nodejsScope?: boolean;
      fallback?: "iteration" | ((node: Node) => string[]);
    },
  ): ScopeManager;
}
