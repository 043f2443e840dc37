import { Type } from 'typebox';

// What a route reads of the address is declared in its schema. The schemas take whatever Fastify
// hands over (a path parameter is text; a query parameter text, or a list when repeated), so that
// Fastify's own refusal never replaces the route's: the route checks what a value must be and
// refuses in French, as it always has.

/** A path parameter. */
export const PathText = Type.String();

/** A query parameter, absent, given once or repeated. */
export const QueryText = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));
