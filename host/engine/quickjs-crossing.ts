/**
 * Values across the boundary of one QuickJS runtime: host values in and out of host calls, host
 * data in and out of requests (through the runtime's own JSON, captured before any plug code can
 * replace it), text both ways exact also for U+0000 and lone surrogates, the null test, the
 * runtime's own errors made for the plug, and thrown values read with their texts cut in the
 * runtime before they cross.
 *
 * Every handle made here is disposed before the call that made it returns, except the built-ins
 * captured at the start; those go with the runtime's instance.
 */
import { errors as quickJsErrors, Scope, type QuickJSContext, type QuickJSHandle } from "quickjs-emscripten-core";
import { hostArgumentMessage, MAX_THROWN_TEXT } from "./errors.js";
import type { DirectAccess } from "./quickjs-direct.js";
import { cutText } from "../failures.js";
import { type HostValue, LimitError, PlugError } from "./types.js";

/** The reason a host answer could not become a runtime value. */
export class UncrossableValue extends Error {}

/** Turns a thrown handle (consumed) into the host's error. */
export type TakeThrown = (errorHandle: QuickJSHandle) => PlugError | LimitError;

/** U+0000, or a surrogate that is not part of a pair. */
const unsafeForCString = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const wellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean }).isWellFormed;

/** Whether a text holds what the C-string transport cannot carry: two native scans where the engine has them. */
function needsJsonTransport(text: string): boolean {
  return wellFormed ? text.includes("\u0000") || !wellFormed.call(text) : unsafeForCString.test(text);
}

export class ValueCrossing {
  /** The runtime's own JSON.stringify and JSON.parse. */
  private readonly stringify: QuickJSHandle;
  private readonly jsonParse: QuickJSHandle;
  /** `String.prototype.slice`, to cut thrown texts inside the runtime. */
  private readonly sliceText: QuickJSHandle;
  /** The runtime's own error classes, so that host errors stay genuine whatever the plug rebinds. */
  private readonly errorClasses: Record<"Error" | "TypeError", QuickJSHandle>;
  /** `value === null` in the runtime, made at first need where the binding cannot compare. */
  private nullTest: QuickJSHandle | undefined;

  constructor(
    private readonly context: QuickJSContext,
    /** The binding's fast paths for host calls and texts, when this library version offers them. */
    private readonly direct: DirectAccess | undefined,
    private readonly takeThrown: TakeThrown,
  ) {
    const { global } = context;
    const captured = Scope.withScope((scope) => {
      const json = scope.manage(context.getProp(global, "JSON"));
      const stringProto = scope.manage(context.getProp(scope.manage(context.getProp(global, "String")), "prototype"));
      return {
        stringify: context.getProp(json, "stringify"),
        jsonParse: context.getProp(json, "parse"),
        sliceText: context.getProp(stringProto, "slice"),
      };
    });
    this.stringify = captured.stringify;
    this.jsonParse = captured.jsonParse;
    this.sliceText = captured.sliceText;
    this.errorClasses = { Error: context.getProp(global, "Error"), TypeError: context.getProp(global, "TypeError") };
  }

  /** An argument of a host call as a host value; a TypeError naming the function when it is none. */
  toHostValue(handle: QuickJSHandle, functionName: string, index: number): HostValue {
    const type = this.direct ? this.direct.typeOf(handle) : this.context.typeof(handle);
    switch (type) {
      case "string":
        return this.readText(handle);
      case "number":
        return this.context.getNumber(handle);
      case "boolean":
        return this.context.dump(handle) as boolean;
      case "undefined":
        return undefined;
      case "object":
        if (this.isNull(handle)) return null;
    }
    throw new TypeError(hostArgumentMessage(functionName, index, type));
  }

  /** Whether a value whose type is "object" is null. */
  private isNull(handle: QuickJSHandle): boolean {
    if (!this.nullTest) {
      try {
        return this.context.eq(handle, this.context.null);
      } catch (error) {
        if (!(error instanceof quickJsErrors.QuickJSNotImplemented)) throw error;
      }
      // quickjs-ng's build of the binding has no equality: the runtime's own operator answers.
      const made = this.context.evalCode("(function (value) { return value === null; })", "null-test.js");
      if (made.error) throw this.takeThrown(made.error);
      this.nullTest = made.value;
    }
    const call = this.context.callFunction(this.nullTest, this.context.undefined, handle);
    if (call.error) throw this.takeThrown(call.error);
    try {
      return this.context.dump(call.value) === true;
    } finally {
      call.value.dispose();
    }
  }

  /** A host function's answer as a runtime value; UncrossableValue when it is no host value. */
  fromHostAnswer(value: unknown): QuickJSHandle {
    if (value !== null && typeof value === "object") {
      let json: string;
      try {
        json = JSON.stringify(value);
      } catch (error) {
        throw new UncrossableValue((error as Error).message);
      }
      return this.parseJson(json);
    }
    if (typeof value === "bigint" || typeof value === "symbol" || typeof value === "function")
      throw new UncrossableValue(`a ${typeof value}`);
    return this.fromHostData(value);
  }

  /** A runtime value made from host data (text, numbers, booleans, null, lists and plain records). */
  fromHostData(value: unknown): QuickJSHandle {
    switch (typeof value) {
      case "string":
        return this.newText(value);
      case "number":
        return this.context.newNumber(value);
      case "boolean":
        return value ? this.context.true : this.context.false;
      case "undefined":
        return this.context.undefined;
      case "object": {
        if (value === null) return this.context.null;
        // Through the runtime's own JSON.parse, which makes plain data properties: setting them
        // one by one would run setters a plug defined on Object.prototype or Array.prototype.
        return this.parseJson(JSON.stringify(value));
      }
      default:
        return this.context.undefined;
    }
  }

  /** A runtime value (not consumed) read as host data, through the runtime's own JSON.stringify. */
  toHostData(handle: QuickJSHandle): unknown {
    const type = this.context.typeof(handle);
    if (type === "undefined" || type === "function" || type === "symbol") return undefined;
    if (type === "string") return this.readText(handle);
    if (type === "number") return this.context.getNumber(handle);
    const call = this.context.callFunction(this.stringify, this.context.undefined, handle);
    if (call.error) {
      const error = this.takeThrown(call.error);
      if (error instanceof LimitError) throw error;
      throw new PlugError(`the value cannot be converted to JSON: ${error.message}`, "TypeError", "");
    }
    try {
      if (this.context.typeof(call.value) !== "string") return undefined;
      return JSON.parse(this.context.getString(call.value));
    } finally {
      call.value.dispose();
    }
  }

  /**
   * Text into the runtime. The library passes text as NUL-terminated UTF-8, which would cut it at
   * a U+0000 and cannot carry a lone surrogate; such text crosses as a JSON literal instead.
   */
  newText(text: string): QuickJSHandle {
    if (!needsJsonTransport(text)) return this.direct ? this.direct.newString(text) : this.context.newString(text);
    return this.parseJson(JSON.stringify(text));
  }

  /** A runtime value from JSON text, which holds no U+0000 and no lone surrogate by construction. */
  private parseJson(json: string): QuickJSHandle {
    const literal = this.direct ? this.direct.newString(json) : this.context.newString(json);
    try {
      const parsed = this.context.callFunction(this.jsonParse, this.context.undefined, literal);
      if (parsed.error) throw this.takeThrown(parsed.error);
      return parsed.value;
    } finally {
      literal.dispose();
    }
  }

  /** Text out of the runtime, exact also for U+0000 and lone surrogates (see `newText`). */
  readText(handle: QuickJSHandle): string {
    if (this.direct) {
      const text = this.direct.readString(handle);
      if (text !== undefined) return text;
    } else {
      const text = this.context.getString(handle);
      const length = this.context.getProp(handle, "length");
      const expected = this.context.getNumber(length);
      length.dispose();
      // The library decodes a lone surrogate as U+FFFD in long texts and as itself in short ones,
      // and stops at U+0000; both together can keep the length, so each is looked for.
      if (text.length === expected && !text.includes("\uFFFD") && !unsafeForCString.test(text)) return text;
    }
    const call = this.context.callFunction(this.stringify, this.context.undefined, handle);
    if (call.error) throw this.takeThrown(call.error);
    try {
      return JSON.parse(this.context.getString(call.value)) as string;
    } finally {
      call.value.dispose();
    }
  }

  /** A new error of the runtime's own class, as a host call throws it into the plug. */
  newRuntimeError(message: string, kind: "Error" | "TypeError" = "Error"): QuickJSHandle {
    const text = this.newText(message);
    try {
      const made = this.context.callFunction(this.errorClasses[kind], this.context.undefined, text);
      return made.error ? made.error : made.value;
    } finally {
      text.dispose();
    }
  }

  /** The names of an object's own enumerable members, by the runtime's `Object.keys`. */
  memberNames(handle: QuickJSHandle): string[] {
    const names = Scope.withScope((scope) => {
      const object = scope.manage(this.context.getProp(this.context.global, "Object"));
      const keys = this.context.callFunction(scope.manage(this.context.getProp(object, "keys")), object, handle);
      if (keys.error) throw this.takeThrown(keys.error);
      return this.toHostData(scope.manage(keys.value));
    });
    return Array.isArray(names) ? names.map(String) : [];
  }

  /**
   * A thrown value (not consumed) as host data: an error's name, message and stack, or the value
   * itself. Its texts are cut inside the runtime, before they cross.
   */
  readThrown(errorHandle: QuickJSHandle): unknown {
    const type = this.context.typeof(errorHandle);
    if (type === "string") return this.readThrownText(errorHandle);
    if (type !== "object") return this.context.dump(errorHandle);
    const read = (key: string): unknown => {
      const value = this.context.getProp(errorHandle, key);
      try {
        return this.context.typeof(value) === "string" ? this.readThrownText(value) : undefined;
      } finally {
        value.dispose();
      }
    };
    const message = read("message");
    if (message === undefined) return this.thrownValueAsData(errorHandle);
    return { name: read("name") ?? "", message, stack: read("stack") ?? "" };
  }

  /** A thrown text, at most `MAX_THROWN_TEXT` characters of it and the marker of the cut. */
  private readThrownText(handle: QuickJSHandle): string {
    const lengthHandle = this.context.getProp(handle, "length");
    const length = this.context.getNumber(lengthHandle);
    lengthHandle.dispose();
    if (length <= MAX_THROWN_TEXT) return this.readText(handle);
    return Scope.withScope((scope) => {
      const start = scope.manage(this.context.newNumber(0));
      const end = scope.manage(this.context.newNumber(MAX_THROWN_TEXT));
      const head = this.context.callFunction(this.sliceText, handle, start, end);
      if (head.error) throw this.takeThrown(head.error);
      return cutText(this.readText(scope.manage(head.value)), length);
    });
  }

  /** A thrown value that is no error, as host data; as its cut JSON text when that is long. */
  private thrownValueAsData(handle: QuickJSHandle): unknown {
    const call = this.context.callFunction(this.stringify, this.context.undefined, handle);
    if (call.error) {
      call.error.dispose();
      return "an unreadable value was thrown";
    }
    try {
      if (this.context.typeof(call.value) !== "string") return undefined;
      const text = this.readThrownText(call.value);
      return text.length > MAX_THROWN_TEXT ? text : JSON.parse(text);
    } finally {
      call.value.dispose();
    }
  }
}
