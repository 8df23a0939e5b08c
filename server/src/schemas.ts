import type { FastifySchemaValidationError } from 'fastify';
import { Type, type TSchema } from 'typebox';

/**
 * Schema annotations carry the member-facing wording of a refusal: `title` names the field, and
 * `description`, when given, is the whole message for any rule of that field other than its presence.
 */
interface Annotated {
  title?: string;
  description?: string;
  properties?: Record<string, Annotated>;
  items?: Annotated;
  type?: string | string[];
  pattern?: string;
}

/** A required text that may not be empty or only white space; handlers trim it. */
export const Text = (title: string, maxLength: number, options: { description?: string } = {}) =>
  Type.String({ title, maxLength, pattern: '\\S', ...options });

/** A text taken exactly as typed (passwords), only required to be non-empty. */
export const RawText = (title: string, maxLength: number) => Type.String({ title, maxLength, minLength: 1 });

/** A text that may be left out or null; handlers trim it. */
export const OptionalText = (title: string, maxLength: number) =>
  Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], title, maxLength }));

export const Message = Type.Object({ message: Type.String() });
export const Success = Type.Object({ success: Type.Boolean(), message: Type.String() });

const typeWords: Record<string, string> = {
  string: 'must be text',
  number: 'must be a number',
  integer: 'must be a whole number',
  boolean: 'must be true or false',
  array: 'must be a list',
  object: 'must be an object',
};

function fieldName(error: FastifySchemaValidationError, schema: Annotated | undefined): string {
  if (schema?.title) return schema.title;
  const last = error.instancePath
    .split('/')
    .filter((p) => p !== '')
    .at(-1);
  return last ?? 'The value';
}

/** One validation failure in words a member can read. */
export function validationMessage(error: FastifySchemaValidationError, dataVar: string): string {
  const parent = (error as { parentSchema?: Annotated }).parentSchema;
  const params = error.params;
  if (error.keyword === 'required') {
    const missing = String(params.missingProperty);
    return `${parent?.properties?.[missing]?.title ?? missing} is required.`;
  }
  if (error.instancePath === '' && error.keyword === 'type') {
    return dataVar === 'body' ? 'The request body must be a JSON object.' : `The ${dataVar} is not valid.`;
  }
  const field = fieldName(error, parent);
  switch (error.keyword) {
    case 'pattern':
      if (parent?.pattern === '\\S') return `${field} is required.`;
      break;
    case 'minLength':
      if (params.limit === 1) return `${field} is required.`;
      break;
    case 'maxLength':
      return parent?.description ?? `${field} must be at most ${String(params.limit)} characters.`;
    case 'maxItems':
      return parent?.description ?? `${field} can have at most ${String(params.limit)} entries.`;
  }
  if (parent?.description) return parent.description;
  if (error.keyword === 'type') {
    const wanted = String(params.type).split(',')[0]!;
    return `${field} ${typeWords[wanted] ?? 'is not valid'}.`;
  }
  return `${field} is not valid.`;
}

export type { TSchema };
