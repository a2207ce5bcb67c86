import { type Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  constants as zlibConstants,
  createBrotliDecompress,
  createGunzip,
  createInflate,
  createInflateRaw,
  type Inflate,
  type InflateRaw,
} from "node:zlib";
import { declaredPageCharset } from "./charset.js";

/** A request failure whose message is already the text the plug should see. */
export class NetFailure extends Error {
  override name = "NetFailure";
}

function bodyLimitFailure(limit: number): NetFailure {
  return new NetFailure(`response body exceeds the ${limit}-byte limit`);
}

interface ReceivedBody {
  /** The body after content decoding. */
  readonly bytes: Buffer;
  /** Bytes as they arrived on the wire. */
  readonly receivedBytes: number;
}

// Lenient on a missing end-of-stream marker, as browsers are: servers that cut the trailer are common.
const lenientFlush = { finishFlush: zlibConstants.Z_SYNC_FLUSH };
const lenientBrotliFlush = { finishFlush: zlibConstants.BROTLI_OPERATION_FLUSH };

type DecoderFactory = () => Transform;

// A Map, so that a coding named like an Object member ("constructor") is an unknown one.
const decoders = new Map<string, DecoderFactory>([
  ["gzip", () => createGunzip(lenientFlush)],
  ["x-gzip", () => createGunzip(lenientFlush)],
  ["deflate", () => new DeflateDecoder()],
  ["br", () => createBrotliDecompress(lenientBrotliFlush)],
]);

/** Content codings of a Content-Encoding value, in the order the server applied them. */
function parseContentEncoding(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(",")
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== "" && coding !== "identity");
}

/** Content codings undone for one body, as undici and curl allow; a longer chain is refused. */
const maxContentCodings = 5;

/**
 * Reads a whole response body, undoing its content codings as the bytes stream in, and fails as
 * soon as the received size, or the output of any decoding step, passes `limit`. A coding this
 * host does not know leaves the body as received. `signal` stops the reading and the decoding.
 */
export async function readBody(
  source: Readable,
  contentEncoding: string | undefined,
  limit: number,
  signal?: AbortSignal,
): Promise<ReceivedBody> {
  const codings = parseContentEncoding(contentEncoding);
  if (codings.length > maxContentCodings) {
    // Destroyed unread, undici's body reports an abort of its own: nobody waits for it.
    source.on("error", () => undefined);
    source.destroy();
    throw new NetFailure(
      `response body has ${codings.length} content codings; at most ${maxContentCodings} are decoded`,
    );
  }
  const factories = [...codings].reverse().map((coding) => decoders.get(coding));
  const decodable = factories.every((factory): factory is DecoderFactory => factory !== undefined);
  const decoding = decodable ? factories.map((factory) => factory()) : [];
  let receivedBytes = 0;
  const chunks: Buffer[] = [];
  // The pipeline may report another stage's abort first; the limit is what went wrong.
  let limitFailure: NetFailure | undefined;
  const overLimit = () => (limitFailure = bodyLimitFailure(limit));

  let receiveFailed = false;
  async function* countReceived(input: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    const chunks = input[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<Buffer>;
      try {
        next = await chunks.next();
      } catch (error) {
        receiveFailed = true;
        throw error;
      }
      if (next.done) return;
      receivedBytes += next.value.length;
      if (receivedBytes > limit) throw overLimit();
      yield next.value;
    }
  }
  // Each decoding step is bounded on its own: an inner coding may hide a bomb of its own.
  async function* boundDecoded(input: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    let decodedBytes = 0;
    for await (const chunk of input) {
      decodedBytes += chunk.length;
      if (decodedBytes > limit) throw overLimit();
      yield chunk;
    }
  }
  async function collect(input: AsyncIterable<Buffer>): Promise<void> {
    for await (const chunk of input) chunks.push(chunk);
  }
  const stages = decoding.flatMap((decoder) => [decoder, boundDecoded]);

  try {
    await (pipeline as (...streams: unknown[]) => Promise<void>)(
      source,
      countReceived,
      ...stages,
      collect,
      ...(signal ? [{ signal }] : []),
    );
  } catch (error) {
    if (limitFailure) throw limitFailure;
    if (error instanceof NetFailure || signal?.aborted) throw error;
    // Anything else that is not the connection's own failure came from a decoder.
    if (decoding.length > 0 && !receiveFailed && source.errored === null) {
      throw new NetFailure(`response body could not be decoded (${codings.join(", ")}): ${(error as Error).message}`);
    }
    throw error;
  }
  return { bytes: Buffer.concat(chunks), receivedBytes };
}

/**
 * HTTP "deflate" should be zlib-wrapped, yet some servers send a raw deflate stream; the first
 * two bytes tell them apart.
 */
class DeflateDecoder extends Transform {
  private inner: Inflate | InflateRaw | null = null;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (!this.inner) {
      const inner = looksZlibWrapped(chunk) ? createInflate(lenientFlush) : createInflateRaw(lenientFlush);
      inner.on("data", (data: Buffer) => this.push(data));
      inner.on("error", (error) => this.destroy(error));
      this.inner = inner;
    }
    this.inner.write(chunk, () => done());
  }

  override _flush(done: TransformCallback): void {
    if (!this.inner) {
      done();
      return;
    }
    this.inner.once("end", () => done());
    this.inner.end();
  }

  override _destroy(error: Error | null, done: (error: Error | null) => void): void {
    this.inner?.destroy();
    done(error);
  }
}

function looksZlibWrapped(chunk: Buffer): boolean {
  const first = chunk[0];
  if (first === undefined || (first & 0x0f) !== 8 || first >> 4 > 7) return false;
  const second = chunk[1];
  return second === undefined || ((first << 8) | second) % 31 === 0;
}

/** The charset parameter of a Content-Type value, or null. */
function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const label = (match?.[1] ?? match?.[2] ?? "").trim();
  return label === "" ? null : label;
}

/**
 * Body bytes as text by the Content-Type charset, else by the charset a page declares in its
 * first bytes: UTF-8 when neither names one or Node does not know the label; invalid bytes
 * become U+FFFD.
 */
export function decodeBodyText(bytes: Uint8Array, contentType: string | undefined): string {
  const label = charsetOf(contentType) ?? declaredPageCharset(bytes, contentType);
  let decoder: InstanceType<typeof TextDecoder>;
  try {
    decoder = new TextDecoder(label ?? "utf-8");
  } catch {
    decoder = new TextDecoder("utf-8");
  }
  // Node 20's one-shot windows-1252 path decodes as Latin-1 (0x80 gives U+0080, not the euro
  // sign); the streaming path goes through ICU and maps 0x80-0x9F properly.
  if (decoder.encoding === "windows-1252") return decoder.decode(bytes, { stream: true }) + decoder.decode();
  return decoder.decode(bytes);
}
