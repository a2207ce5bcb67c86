import type { HostFunction } from "../engine/types.js";

/**
 * One host side of a plug run: the host functions it binds, and what it holds for the run
 * (documents, connections), released by `dispose` when the run ends.
 */
export interface HostProvider {
  readonly functions: Record<string, HostFunction>;
  dispose?(): void;
}
