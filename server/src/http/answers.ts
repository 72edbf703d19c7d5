/**
 * The answer schemas that several routes share. Each route lists its answers
 * under `schema.response`: Fastify serialises an object answer from its
 * schema (and drops any field the schema does not list), and the type
 * provider takes the handler's types from the same schema.
 */
import { Type, type Static, type TSchema } from 'typebox';
import { wireRecord } from '@tallix/rules/wire';

/**
 * Every refusal: one sentence the caller can act on, and where a program
 * must tell two refusals of one status apart, a code for it.
 */
const errorAnswer = Type.Object({ error: Type.String(), code: Type.Optional(Type.String()) });

/** The refusals any route may give, from its own checks, the sign-in check or the load limit. */
export const errorAnswers = { '4xx': errorAnswer, '5xx': errorAnswer } as const;

/** A 204: no body at all, so nothing to serialise. */
export const noContent = Type.Unsafe<undefined>({ description: 'No content' });

/**
 * An answer that the server builds as JSON text itself, so that record data
 * goes out byte for byte as it arrived. Fastify sends a string whose content
 * type is JSON as it is, without the serialiser: the schema describes the
 * text and leaves it alone.
 */
function jsonText<T extends TSchema>(schema: T) {
  return Type.Unsafe<string>(schema);
}

/** The verdict on one pushed change, in the order the changes came. */
const pushVerdict = Type.Object({
  // Null when the change named no mutation id of its own.
  mutationId: Type.Union([Type.String(), Type.Null()]),
  status: Type.Union([
    Type.Literal('applied'),
    Type.Literal('invalid'),
    Type.Literal('conflict'),
    Type.Literal('forbidden'),
  ]),
  message: Type.Optional(Type.String()),
  // The server's copy after the change, when the sender may see it.
  record: Type.Optional(wireRecord),
});

export type PushVerdict = Static<typeof pushVerdict>;

/** What "POST /v1/sync" answers, as the text that push() builds. */
export const pushAnswer = jsonText(Type.Object({ results: Type.Array(pushVerdict) }));

/** What "GET /v1/sync" answers, as the text that pull() and the change feed build. */
export const pullAnswer = jsonText(
  Type.Object({ changes: Type.Array(wireRecord), cursor: Type.String(), hasMore: Type.Boolean() }),
);
