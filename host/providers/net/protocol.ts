import type { MessagePort } from "node:worker_threads";
import type { NetSettings } from "./settings.js";

export type RedirectMode = "follow" | "manual";

/** One request, checked and normalised by the calling thread. */
export interface FetchJob {
  readonly url: string;
  /** Upper-cased, a valid HTTP token. */
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
  readonly redirect: RedirectMode;
  readonly settings: NetSettings;
}

/** What the fetch worker answers for one job. */
export interface FetchOutcome {
  /** The host fetch envelope as JSON text, success or error form. */
  readonly envelope: string;
  /** Status of the answered response; null when the request failed. */
  readonly status: number | null;
  /** The URL of the last hop tried. */
  readonly finalUrl: string;
  /** Body bytes received over all hops, as they arrived. */
  readonly receivedBytes: number;
  readonly redirects: number;
  /** The failure text when the envelope is an error envelope. */
  readonly error: string | null;
  /** Of the answered hop: ms from sending to the answer's head (`wait`), and reading its body (`receive`). */
  readonly timings?: { readonly wait: number; readonly receive: number };
}

export type ToWorker =
  | { readonly type: "fetch"; readonly id: number; readonly job: FetchJob }
  | { readonly type: "cancel"; readonly id: number };

export interface FromWorker {
  readonly id: number;
  readonly outcome: FetchOutcome;
}

export interface FetchWorkerData {
  readonly port: MessagePort;
  /** Int32Array view: [answer sequence, worker exited]. */
  readonly signals: SharedArrayBuffer;
}

/** Slots of the shared signal array. */
export const answerSequenceSlot = 0;
export const workerExitedSlot = 1;

/** Tells a calling thread that waits on `signals` that its fetch worker is gone. */
export function signalWorkerExited(signals: Int32Array): void {
  Atomics.store(signals, workerExitedSlot, 1);
  Atomics.add(signals, answerSequenceSlot, 1);
  Atomics.notify(signals, answerSequenceSlot);
}

export const deadlineReachedMessage = "request abandoned: the run's time limit was reached";

/** Failure texts that the command line recognises, to say what to do about them. */
const connectionRefusedPrefix = "connection refused: ";
export const connectionRefusedText = (where: string): string => `${connectionRefusedPrefix}${where}`;
/** The address ("127.0.0.1:41234") of a refused connection's failure text; undefined for other texts. */
export const refusedAddressOf = (text: string): string | undefined =>
  text.startsWith(connectionRefusedPrefix) ? text.slice(connectionRefusedPrefix.length) : undefined;
export const invalidUrlText = (url: string): string => `invalid URL: ${url}`;

export function errorEnvelope(message: string): string {
  return JSON.stringify({ error: message });
}

export function failedOutcome(message: string, finalUrl: string, receivedBytes = 0, redirects = 0): FetchOutcome {
  return { envelope: errorEnvelope(message), status: null, finalUrl, receivedBytes, redirects, error: message };
}
