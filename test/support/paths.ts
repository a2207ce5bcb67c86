import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository root (tests run from dist/test/...). */
export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "../../..");

/** The corpus of real-world pages shared by the team, when this checkout has it beside it. */
export const corpusPagesDir = join(projectRoot, "../shared/corpus/pages");
