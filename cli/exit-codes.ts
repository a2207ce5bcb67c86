/** The process exit codes of every command. */
export const ExitCode = {
  /** Everything ran and succeeded. */
  ok: 0,
  /** A plug failed, the two paths gave different results, or the demo failed. */
  failed: 1,
  /** Bad usage or bad input: options, arguments, plug files, cassettes. */
  usage: 2,
  /** A run hit one of its limits (a kind of `LIMIT_KINDS`). */
  limit: 3,
} as const;

export type ExitCodeValue = (typeof ExitCode)[keyof typeof ExitCode];

/** The exit code of several results: bad input outranks a limit, which outranks a failure. */
export function worstExitCode(codes: Iterable<ExitCodeValue>): ExitCodeValue {
  const rank: Record<ExitCodeValue, number> = { 0: 0, 1: 1, 3: 2, 2: 3 };
  let worst: ExitCodeValue = ExitCode.ok;
  for (const code of codes) if (rank[code] > rank[worst]) worst = code;
  return worst;
}
