// One run of the host-memory row in a process of its own, whose peak resident memory is then this
// run's alone: `node host-memory-child.js SOURCE` prints { ok, kind, maxRssMb }.
import { runPlugInThread } from "../../host/run.js";

const outcome = await runPlugInThread({
  plug: { source: process.argv[2]!, filename: "tag-bomb.js" },
  call: "main",
  limits: { timeoutMs: 60_000 },
});
process.stdout.write(
  `${JSON.stringify({ ok: outcome.ok, kind: outcome.ok ? null : outcome.error.kind, message: outcome.ok ? null : outcome.error.message, maxRssMb: process.resourceUsage().maxRSS / 1024 })}\n`,
);
process.exit(0);
