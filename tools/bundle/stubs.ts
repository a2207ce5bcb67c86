/**
 * Factory bodies of the two platform modules that packages request and the plug runtime lacks.
 * They run inside the bundle frame, so they are plain ES2017 and use nothing of the host.
 */

/** "util": inheritance, the type tests packages probe with, and text forms without placeholders. */
const UTIL_STUB_SOURCE = `function textOf(value) {
  try {
    return String(value);
  } catch (error) {
    return Object.prototype.toString.call(value);
  }
}
function never() {
  return false;
}
exports.inherits = function inherits(ctor, superCtor) {
  if (typeof ctor !== "function" || typeof superCtor !== "function" || superCtor.prototype == null) {
    throw new TypeError("inherits needs a constructor and a base constructor");
  }
  Object.defineProperty(ctor, "super_", { value: superCtor, writable: true, configurable: true });
  Object.setPrototypeOf(ctor.prototype, superCtor.prototype);
};
exports.isTypedArray = never;
exports.isArrayBuffer = never;
exports.isDataView = never;
exports.inspect = function inspect(value) {
  return textOf(value);
};
exports.format = function format() {
  var parts = [];
  for (var i = 0; i < arguments.length; i++) parts.push(arguments[i] == null ? "" : textOf(arguments[i]));
  return parts.join(" ");
};`;

/**
 * "stream": the stream classes as constructors to extend, as the streaming parsers do when they
 * load. They carry no stream behaviour: the plug runtime has nothing to stream from.
 */
const STREAM_STUB_SOURCE = `function extend(child, parent) {
  Object.setPrototypeOf(child.prototype, parent.prototype);
  Object.setPrototypeOf(child, parent);
  return child;
}
function Stream() {}
var Readable = extend(function Readable() {}, Stream);
var Writable = extend(function Writable() {}, Stream);
var Duplex = extend(function Duplex() {}, Readable);
var Transform = extend(function Transform() {}, Duplex);
var PassThrough = extend(function PassThrough() {}, Transform);
Stream.Stream = Stream;
Stream.Readable = Readable;
Stream.Writable = Writable;
Stream.Duplex = Duplex;
Stream.Transform = Transform;
Stream.PassThrough = PassThrough;
module.exports = Stream;`;

/** Each stub's factory body, by its module id in the bundle. */
export const STUB_SOURCES = {
  "__stub/stream": STREAM_STUB_SOURCE,
  "__stub/util": UTIL_STUB_SOURCE,
} as const;

export type StubId = keyof typeof STUB_SOURCES;

/** The platform modules the bundle answers with its own stubs, by request text. */
export const STUB_IDS: ReadonlyMap<string, StubId> = new Map([
  ["stream", "__stub/stream"],
  ["util", "__stub/util"],
]);
