import type { HostFunction } from "../engine/types.js";
import type { HostFamily, HostFunctionName } from "../../plugs/contract.js";

/**
 * The host side of one family of host functions for a plug run: exactly the family's functions,
 * and what it holds for the run (documents, timers), released by `dispose` when the run ends.
 */
export interface FamilyProvider<F extends HostFamily> {
  readonly family: F;
  readonly functions: Readonly<Record<HostFunctionName<F>, HostFunction>>;
  dispose?(): void;
}

/** A provider of any one family. */
export type HostProvider = { [F in HostFamily]: FamilyProvider<F> }[HostFamily];
