import { Type, type TProperties } from 'typebox';

// What a route reads of the address is declared in its schema. The schemas take whatever Fastify
// hands over (a path parameter is text; a query parameter text, or a list when repeated), so that
// Fastify's own refusal never replaces the route's: the route checks what a value must be and
// refuses in French, as it always has.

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
