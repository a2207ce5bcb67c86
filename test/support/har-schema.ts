/**
 * HAR 1.2 validation against the published JSON Schema of the format (the `har-schema` package,
 * draft-06), with Ajv and its standard formats (`date-time`, `uri`, ...).
 */
import { createRequire } from "node:module";
import type { ValidateFunction } from "ajv";

const require = createRequire(import.meta.url);

let validate: ValidateFunction | undefined;

/** The schema's complaints about a HAR document, one line each; empty when it is valid. */
export function harSchemaErrors(document: unknown): string[] {
  if (!validate) {
    const Ajv = require("ajv") as typeof import("ajv").default;
    const addFormats = require("ajv-formats") as typeof import("ajv-formats").default;
    const schemas = require("har-schema") as Record<string, { $id: string }>;
    // The schema files carry keywords of their own ("optional", "min", "unique"): not strict.
    const ajv = new Ajv({ strict: false, allErrors: true });
    addFormats(ajv);
    ajv.addMetaSchema(require("ajv/dist/refs/json-schema-draft-06.json"));
    for (const schema of Object.values(schemas)) ajv.addSchema(schema);
    validate = ajv.getSchema("har.json#")!;
  }
  if (validate(document)) return [];
  return (validate.errors ?? []).map((error) => `${error.instancePath || "/"} ${error.message ?? ""}`);
}
