/**
 * The files the tool reads and writes: a named input is read only when it is a regular file of
 * bounded size, and every output is written whole under a fresh name, then renamed into place.
 */
import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  fsyncSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";

/** A file that cannot be read or written; the message is one line that names the file. */
export class FileError extends Error {
  override name = "FileError";
}

const mebibyte = 1024 * 1024;

export function formatFileSize(bytes: number): string {
  return bytes % mebibyte === 0 ? `${bytes / mebibyte} MiB` : `${(bytes / mebibyte).toFixed(1)} MiB`;
}

/** The cause of a failed file operation in a few words. */
function reasonOf(error: unknown): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case "ENOENT":
      return "no such file";
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EISDIR":
      return "it is a folder";
    case "EROFS":
      return "read-only file system";
    case "ENOSPC":
      return "no space left on the device";
    default:
      return (error as Error).message.split("\n")[0]!;
  }
}

// Opening a FIFO for reading would wait for a writer; without blocking, the check below refuses it.
const openForCheckedRead = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const readChunkBytes = 64 * 1024;

/**
 * Reads a regular file as UTF-8 text, refusing devices, FIFOs, sockets and folders, and files of
 * more than `maxBytes`. `what` names the file in the message: "cannot read WHAT PATH: why".
 */
export function readRegularFile(path: string, what: string, maxBytes: number): string {
  const fail = (why: string): never => {
    throw new FileError(`cannot read ${what} ${path}: ${why}`);
  };
  let fd: number;
  try {
    fd = openSync(path, openForCheckedRead);
  } catch (error) {
    return fail(reasonOf(error));
  }
  try {
    const stats = fstatSync(fd);
    if (stats.isDirectory()) return fail("it is a folder");
    if (!stats.isFile()) return fail("not a regular file");
    const tooLarge = () => fail(`larger than the ${formatFileSize(maxBytes)} limit for a ${what}`);
    if (stats.size > maxBytes) return tooLarge();
    // The file may grow while it is read: read on to its end, but never past the limit.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(readChunkBytes);
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      total += read;
      if (total > maxBytes) return tooLarge();
      chunks.push(chunk.subarray(0, read));
    }
    return Buffer.concat(chunks, total).toString("utf8");
  } catch (error) {
    if (error instanceof FileError) throw error;
    return fail(reasonOf(error));
  } finally {
    closeSync(fd);
  }
}

/** Why an existing `path` must not be replaced by a written file (a folder, a device), or undefined. */
function replacementRefusal(path: string): string | undefined {
  if (!existsSync(path)) return undefined;
  const stats = statSync(path);
  if (stats.isDirectory()) return "it is a folder";
  return stats.isFile() ? undefined : "not a regular file";
}

const temporaryNameAttempts = 5;

/**
 * Creates a temporary file beside `path` under a random name, exclusively: an existing file or
 * link of that name is never opened or followed. Answers its name and descriptor.
 */
function createTemporaryBeside(path: string): { name: string; fd: number } {
  for (let attempt = 1; ; attempt++) {
    const name = join(dirname(path), `.${basename(path)}.${randomBytes(8).toString("hex")}.tmp`);
    try {
      return { name, fd: openSync(name, "wx") };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= temporaryNameAttempts) throw error;
    }
  }
}

/**
 * Writes `text` to `path` whole: into a temporary file beside it first, then renamed over it, so
 * that readers see the old file or the new one and a failed write leaves the old one in place.
 * A failure throws a FileError "cannot write WHAT PATH: why".
 */
export function writeFileAtomically(path: string, text: string, what: string): void {
  let temporary: { name: string; fd: number } | undefined;
  try {
    const refusal = replacementRefusal(path);
    if (refusal !== undefined) throw new FileError(`cannot write ${what} ${path}: ${refusal}`);
    temporary = createTemporaryBeside(path);
    const bytes = Buffer.from(text, "utf8");
    for (let written = 0; written < bytes.length; ) written += writeSync(temporary.fd, bytes, written);
    fsyncSync(temporary.fd);
    closeSync(temporary.fd);
    temporary.fd = -1;
    renameSync(temporary.name, path);
    temporary = undefined;
  } catch (error) {
    if (error instanceof FileError) throw error;
    throw new FileError(`cannot write ${what} ${path}: ${reasonOf(error)}`);
  } finally {
    if (temporary) {
      if (temporary.fd >= 0) closeSync(temporary.fd);
      rmSync(temporary.name, { force: true });
    }
  }
}

/**
 * Why `writeFileAtomically` could not write `path`, found out before any work by creating and
 * removing a temporary file beside it; undefined when it can.
 */
export function whyNotWritable(path: string): string | undefined {
  const folder = dirname(resolve(path));
  if (!existsSync(folder) || !statSync(folder).isDirectory()) return `folder ${folder} does not exist`;
  const refusal = replacementRefusal(path);
  if (refusal !== undefined) return refusal;
  let probe: { name: string; fd: number };
  try {
    probe = createTemporaryBeside(path);
  } catch (error) {
    // A folder that exists but takes no files (/proc) answers ENOENT.
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? `cannot create files in ${folder}` : reasonOf(error);
  }
  closeSync(probe.fd);
  rmSync(probe.name, { force: true });
  return undefined;
}
