/**
 * What a pool worker's thread is doing, kept in memory it shares with the pool. A thread stuck in
 * one long call cannot answer messages, but the pool can still read what it was doing when it had
 * to stop it, and say so.
 */

export type WorkerActivity =
  /** No run yet, or between runs: the worker has not taken up the pool's last message. */
  | { readonly phase: "waiting" }
  /** Inside a run: the plug's code, the runtime's built-ins and the job loop. */
  | { readonly phase: "plug" }
  /** Inside one host function of the run. */
  | { readonly phase: "host-call"; readonly name: string }
  /** The run is over; its outcome is on its way to the pool. */
  | { readonly phase: "finishing" };

const PHASES = ["waiting", "plug", "host-call", "finishing"] as const;
type Phase = (typeof PHASES)[number];

const PHASE_SLOT = 0;
const NAME_LENGTH_SLOT = 1;
const HEADER_BYTES = 2 * Int32Array.BYTES_PER_ELEMENT;
/** Host function names are short; a longer one is cut. */
const MAX_NAME_BYTES = 120;

export class WorkerActivityBoard {
  private readonly slots: Int32Array;
  private readonly name: Uint8Array;
  private readonly encoded = new Map<string, Uint8Array>();

  constructor(readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(HEADER_BYTES + MAX_NAME_BYTES)) {
    this.slots = new Int32Array(buffer, 0, 2);
    this.name = new Uint8Array(buffer, HEADER_BYTES, MAX_NAME_BYTES);
  }

  set(phase: Exclude<Phase, "host-call">): void {
    Atomics.store(this.slots, PHASE_SLOT, PHASES.indexOf(phase));
  }

  enterHostCall(name: string): void {
    let bytes = this.encoded.get(name);
    if (!bytes) {
      bytes = new TextEncoder().encode(name).subarray(0, MAX_NAME_BYTES);
      this.encoded.set(name, bytes);
    }
    this.name.set(bytes);
    Atomics.store(this.slots, NAME_LENGTH_SLOT, bytes.length);
    Atomics.store(this.slots, PHASE_SLOT, PHASES.indexOf("host-call"));
  }

  leaveHostCall(): void {
    Atomics.store(this.slots, PHASE_SLOT, PHASES.indexOf("plug"));
  }

  read(): WorkerActivity {
    const phase = PHASES[Atomics.load(this.slots, PHASE_SLOT)] ?? "waiting";
    if (phase !== "host-call") return { phase };
    const length = Atomics.load(this.slots, NAME_LENGTH_SLOT);
    return { phase, name: new TextDecoder().decode(this.name.slice(0, length)) };
  }
}
