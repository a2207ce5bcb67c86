/**
 * Whole processes, as a user starts them: the command line or a native Node script, timed from
 * spawn to exit, and a local site that serves them pages.
 */
import { execFile } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import type { Page } from "./corpus.js";
import { cliPath, projectRoot } from "./paths.js";

export interface ProcessRun {
  /** Wall time from spawn to exit. */
  readonly ms: number;
  readonly stdout: string;
}

/** Runs `node ARGS` from the project root; a failing exit is an error, with its stderr. */
export function timeProcess(args: readonly string[]): Promise<ProcessRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    execFile(process.execPath, args, { cwd: projectRoot, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      const ms = performance.now() - started;
      if (error) reject(new Error(`node ${args.join(" ").slice(0, 200)} failed: ${error.message}\n${stderr}`));
      else resolve({ ms, stdout });
    });
  });
}

/** What `plughost run --json` prints for one run. */
export interface RunReport {
  readonly ok: boolean;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
  readonly stats: { readonly wallMs: number };
}

/** `plughost run ARGS --json` in a fresh process: its report. */
export async function plughostRun(args: readonly string[]): Promise<RunReport> {
  return JSON.parse((await timeProcess([cliPath, "run", ...args, "--json"])).stdout) as RunReport;
}

export interface PageSite {
  readonly baseUrl: string;
  close(): Promise<void>;
}

/** Serves each page at /NAME on 127.0.0.1, as a site would (HTML, UTF-8, Content-Length). */
export async function servePages(pages: readonly Page[]): Promise<PageSite> {
  const byPath = new Map(pages.map((page) => [`/${page.name}`, Buffer.from(page.html, "utf8")]));
  const server: Server = createServer((request, response) => {
    const body = byPath.get(request.url ?? "");
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
