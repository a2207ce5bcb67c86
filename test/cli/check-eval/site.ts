/** Starts the evaluation site (site-worker.ts) on 127.0.0.1 at a free port. */
import { once } from "node:events";
import { Worker } from "node:worker_threads";

export interface EvalSite {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  close(): Promise<void>;
}

export async function startEvalSite(): Promise<EvalSite> {
  const worker = new Worker(new URL("./site-worker.js", import.meta.url));
  worker.unref();
  // One exit promise serves both uses: it fails the startup race below and is what `close` awaits.
  // Subscribing here also catches an exit that happens before `close` is called.
  const exited = once(worker, "exit");
  const [message] = (await Promise.race([
    once(worker, "message"),
    exited.then(() => {
      throw new Error("the evaluation site stopped before listening");
    }),
  ])) as [{ port: number }];
  return {
    origin: `http://127.0.0.1:${message.port}`,
    async close() {
      worker.postMessage("close");
      // If the worker ignores the message for two seconds it is terminated, so `exited` still
      // settles.
      const timer = setTimeout(() => void worker.terminate(), 2_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
