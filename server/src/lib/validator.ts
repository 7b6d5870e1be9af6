// Request validation with TypeBox. Bodies are checked as sent (no type coercion: "5" is not 5);
// in paths and queries, where everything is text, only plain decimal numerals become integers.
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

interface ObjectSchema {
  properties?: Record<string, { type?: unknown; maxUnits?: unknown }>;
}

/**
 * JSON Schema's maxLength counts code points; the limits count UTF-16 code units, as the app's fields
 * do. So a text member declares `maxUnits`, checked here once the body is otherwise valid.
 */
function lengthIssues(schema: TSchema, value: unknown): FastifySchemaValidationError[] {
  const properties = (schema as ObjectSchema).properties;
  if (!properties || typeof value !== 'object' || value === null) return [];
  const issues: FastifySchemaValidationError[] = [];
  for (const [name, property] of Object.entries(properties)) {
    const member = (value as Record<string, unknown>)[name];
    const max = property.maxUnits;
    if (typeof max === 'number' && typeof member === 'string' && member.length > max) {
      issues.push({ keyword: 'maxLength', instancePath: `/${name}`, schemaPath: '', params: { limit: max } });
    }
  }
  return issues;
}

const DECIMAL = /^-?[0-9]{1,20}$/;

/** Turns "12" into 12 for the members that the schema declares as integers; nothing else changes. */
function convertIntegers(schema: TSchema, value: unknown): unknown {
  const properties = (schema as ObjectSchema).properties;
  if (!properties || typeof value !== 'object' || value === null) return value;
  const converted: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const [name, property] of Object.entries(properties)) {
    const member = converted[name];
    if (property.type === 'integer' && typeof member === 'string' && DECIMAL.test(member))
      converted[name] = Number(member);
  }
  return converted;
}

export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const validator = Compile(schema);
  return (value) => {
    const converted = httpPart === 'body' ? value : convertIntegers(schema, value);
    if (validator.Check(converted)) {
      const issues = lengthIssues(schema, converted);
      return issues.length === 0 ? { value: converted } : { error: issues };
    }
    return { error: validator.Errors(converted) as unknown as FastifySchemaValidationError[] };
  };
};
