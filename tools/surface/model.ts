/**
 * The bridge surface as data: what a plug finds in bridge mode, read from types/plug.d.ts and
 * confirmed against the built scripts. `plughost check` reads it from dist/plugs/surface.json.
 */

/** A value whose kind is known: a kind's name, an array or a promise of one. */
export type KindRef = string | { arrayOf: KindRef } | { promiseOf: KindRef } | null;

export interface CallbackModel {
  this: KindRef;
  params: KindRef[];
}

export interface ParamModel {
  /** The parameter takes a CSS selector text. */
  selector?: true;
  /** The parameter takes a function; what it is called with. */
  callback?: CallbackModel;
}

export interface Signature {
  minArgs: number;
  /** null: any number (a rest parameter). */
  maxArgs: number | null;
  returns: KindRef;
  params: ParamModel[];
}

export interface MemberModel {
  /** The member's value, when it is a value of a known kind. */
  type: KindRef;
  /** Call signatures of a method or function. */
  call: Signature[];
  /** Construct signatures of a class. */
  construct: Signature[];
  /** The first line of the member's doc comment, when it has one. */
  doc?: string;
  /** What to write instead, from its `@fix` tag. */
  fix?: string;
  /** The member is this text, a name rather than an object (`CryptoJS.algo.SHA256` is "SHA256"). */
  text?: string;
}

export interface KindModel {
  /** How findings name it: "a selection", "CryptoJS.mode". */
  shownAs: string;
  members: Record<string, MemberModel>;
  call: Signature[];
  /** Reading it at a numeric index gives nothing (a selection). */
  noNumericMembers: boolean;
}

export interface SurfaceModel {
  kinds: Record<string, KindModel>;
  /** The globals that the typings declare. */
  globals: Record<string, MemberModel>;
  /** Module name for `require` to its kind. */
  modules: Record<string, KindRef>;
  /**
   * Globals of other runtimes that a plug runtime lacks, which the typings declare `@absent` so
   * that a feature test of one type-checks: each name with what to use instead (its `@fix`).
   */
  absentGlobals: Record<string, string>;
  /** Static members of the runtime's classes that it lacks, declared `@absent` likewise: `AbortSignal.timeout` to its `@fix`. */
  absentStatics: Record<string, string>;
  /** Every global name of a plug runtime in bridge mode, engine built-ins included. */
  runtimeGlobals: string[];
}
