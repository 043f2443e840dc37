import { Type, type TProperties } from 'typebox';

// What a route reads of the address and of its form is declared in its schema. The schemas take
// whatever Fastify hands over (a path parameter is text; a query parameter text, or a list when
// repeated; a form's field text, or nothing), so that Fastify's own refusal, which comes before the
// console has looked at the session and the form's token, never replaces the route's: the route
// checks what a value must be and refuses in French, as it always has.

/** A path parameter. */
export const PathText = Type.String();

/** A query parameter, absent, given once or repeated. */
export const QueryText = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));

/** A field of a form body, absent or given once (the form parser refuses a field given twice). */
export const FormText = Type.Optional(Type.String());

/**
 * A form body and the fields a route reads of it, or no body at all: Fastify checks a request
 * without one as null, and the route refuses it (415) once the session and the form's token allow.
 */
export const formBody = <F extends TProperties>(fields: F) => Type.Union([Type.Object(fields), Type.Null()]);
