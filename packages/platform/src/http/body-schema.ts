import { PlatformError } from "@kafe/tree";
import { Ajv } from "ajv";
import type { FastifyInstance, FastifySchemaValidationError } from "fastify";

/**
 * Bodies are validated as they arrive: no value is turned into another type (a number where a text
 * is required is refused, not read as its digits), and nothing is added or removed.
 */
const ajv = new Ajv({ coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false });

/** Makes `scope` validate its routes' schemas strictly (see `ajv` above). */
export function useStrictSchemas(scope: FastifyInstance): void {
  scope.setValidatorCompiler(({ schema }) => ajv.compile(schema));
}

/** A JSON body schema of required text fields, each at most `maxLength` characters. */
export function textFieldsBody(names: readonly string[], maxLength: number) {
  return {
    type: "object",
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, { type: "string", maxLength }])),
  } as const;
}

/**
 * A failed body check as `invalid-argument` naming the field: "is too long" over its length, else
 * "must be a string" (missing, another type, or no JSON object at all, which names the first field).
 */
export function textFieldError(names: readonly string[]) {
  return (errors: FastifySchemaValidationError[]): PlatformError => {
    const [error] = errors;
    const missing = (error?.params as { missingProperty?: unknown } | undefined)?.missingProperty;
    const name = typeof missing === "string" ? missing : error?.instancePath.slice(1) || names[0];
    const problem = error?.keyword === "maxLength" ? "is too long" : "must be a string";
    return new PlatformError("invalid-argument", `"${name}" ${problem}`);
  };
}

/**
 * The keys from the body down to the value a failed check is about: for a missing property, its
 * name comes last.
 */
export function failedKeys(error: FastifySchemaValidationError | undefined): string[] {
  if (!error) return [];
  // A JSON pointer: "/" and "~" inside a key are written "~1" and "~0".
  const keys = error.instancePath
    .split("/")
    .slice(1)
    .map((key) => key.replaceAll("~1", "/").replaceAll("~0", "~"));
  const missing = (error.params as { missingProperty?: unknown }).missingProperty;
  if (error.keyword === "required" && typeof missing === "string") keys.push(missing);
  return keys;
}
