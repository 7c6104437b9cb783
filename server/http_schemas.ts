// Request and reply schemas of the server's JSON routes: each part of a schema carries the answer
// a request gets when its value breaks it, so that one schema types a route's input and checks it.
import type { FastifySchemaCompiler } from 'fastify';
import Type, { type TObject, type TSchema } from 'typebox';
import Compile from 'typebox/compile';
import { RequestError } from './documents_store';

interface Refusals {
  /** The answer when the value is there but wrong. */
  refusal: string;
  /** The answer when a required value is absent; `refusal` when not given. */
  missing?: string;
}

/** `schema` with the answers a request gets when its value breaks it. */
export function refusing<T extends TSchema>(schema: T, refusals: Refusals): T {
  return Object.assign(schema, refusals);
}

export const NOT_AN_OBJECT = 'The request body must be a JSON object';

/** A request body: a JSON object whose properties are checked in order. */
export function body<P extends Record<string, TSchema>>(properties: P): TObject<P> {
  return refusing(Type.Object(properties), { refusal: NOT_AN_OBJECT });
}

/** Every refusal and failure answers with this. */
export const ErrorReply = Type.Object({ error: Type.String() });
export const OkReply = Type.Object({ ok: Type.Literal(true) });
/** The refusals a document route answers with; other 4xx (limits, sizes) keep their own form. */
export const ERROR_REPLIES = {
  400: ErrorReply,
  401: ErrorReply,
  403: ErrorReply,
  404: ErrorReply,
  409: ErrorReply,
} as const;

function refusalsOf(schema: TSchema): Refusals {
  return schema as unknown as Refusals;
}

type Refuser = (value: unknown) => string | null;

/**
 * A check of values against `schema`, compiled once: it gives the answer for the first part of a
 * value that breaks the schema, or null when the value fits.
 */
export function refuserOf(schema: TSchema): Refuser {
  const object = schema as unknown as TObject;
  const { refusal } = refusalsOf(schema);
  if (object.type !== 'object' || !object.properties) {
    const whole = Compile(schema);
    return (value) => (whole.Check(value) ? null : refusal);
  }
  const required = new Set(object.required ?? []);
  const parts = Object.entries(object.properties).map(([key, property]) => ({
    key,
    required: required.has(key),
    ...refusalsOf(property),
    validator: Compile(property),
  }));
  return (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return refusal;
    const record = value as Record<string, unknown>;
    for (const part of parts) {
      const entry = record[part.key];
      if (entry === undefined) {
        if (part.required) return part.missing ?? part.refusal;
      } else if (!part.validator.Check(entry)) {
        return part.refusal;
      }
    }
    return null;
  };
}

/** Checks request parts against their schemas, answering 400 with the schema's refusal. */
export const refusingValidator: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const refuse = refuserOf(schema);
  return (value: unknown) => {
    const refusal = refuse(value);
    return refusal === null ? { value } : { error: new RequestError(400, refusal) };
  };
};
