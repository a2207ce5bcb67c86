/** Command-line options of `npm run bench`. */
export interface BenchOptions {
  /** Row names (or name prefixes) to run; all rows when empty. */
  only: string[];
  /** Measured rounds per row; each row has its own default when absent. */
  rounds?: number;
  /** The folder of corpus pages, in place of the one found from the package root. */
  corpus?: string;
}

const usage = "usage: npm run bench -- [--only NAME[,NAME...]] [--rounds N] [--corpus DIR]";

export function parseArgs(argv: readonly string[]): BenchOptions {
  const options: BenchOptions = { only: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] =
      arg.startsWith("--") && arg.includes("=")
        ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
        : [arg, undefined];
    const value = (): string => {
      const next = inline ?? argv[++i];
      if (next === undefined || next === "") throw new Error(`${flag} needs a value; ${usage}`);
      return next;
    };
    switch (flag) {
      case "--only":
        options.only.push(
          ...value()
            .split(",")
            .map((name) => name.trim())
            .filter(Boolean),
        );
        break;
      case "--rounds": {
        const text = value();
        const rounds = Number(text);
        if (!Number.isInteger(rounds) || rounds < 1 || rounds > 1000)
          throw new Error(`--rounds takes a whole number from 1 to 1000, got "${text}"`);
        options.rounds = rounds;
        break;
      }
      case "--corpus":
        options.corpus = value();
        break;
      case "--help":
      case "-h":
        throw new Error(usage);
      default:
        throw new Error(`unknown argument "${arg}"; ${usage}`);
    }
  }
  return options;
}

/** Whether a row is selected: its exact name, or a prefix that ends where a name part ends ("crypto" selects "crypto-aes"). */
export function isSelected(name: string, only: readonly string[]): boolean {
  return only.length === 0 || only.some((wanted) => name === wanted || name.startsWith(`${wanted}-`));
}
