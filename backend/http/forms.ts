import type { FastifyInstance, FastifyRequest } from 'fastify';
import { mediaType } from '../../protocol';
import { codePointName, storableText, unstorableCharacter } from '../visibleText';
import { HttpError } from './errors';

const FORM_BODY_LIMIT = 64 * 1024;
const UTF8 = new TextDecoder('utf-8', { fatal: true });
const UTF8_LABELS = new Set(['utf-8', 'utf8']);

/** A text that one database engine would store and the other refuse, refused alike on both. */
export class UnstorableText extends HttpError {
  constructor(where: string, character: string, extra: Record<string, unknown> = {}) {
    super(400, `Caractère non admis (${codePointName(character)}) dans ${where} : retirez-le et recommencez.`, extra);
  }
}

/**
 * A form body as the parser hands it to a route and to its schema: each field once, on an object
 * without a prototype, so that no field's name can reach one.
 */
export type FormBody = Readonly<Record<string, string>>;

/** The fields of a form body, each given at most once; `N` names the fields a route may read. */
export class FormFields<N extends string = string> {
  readonly body: FormBody;

  constructor(values: Iterable<readonly [string, string]>) {
    const body = Object.create(null) as Record<string, string>;
    for (const [name, value] of values) body[name] = value;
    this.body = body;
  }

  /** The field as sent; refuses the request when it holds a character the database cannot store. */
  get(name: N, extra: Record<string, unknown> = {}): string | undefined {
    const value = this.body[name];
    const unstorable = value === undefined ? undefined : unstorableCharacter(value);
    if (unstorable !== undefined) throw new UnstorableText(`le champ ${name}`, unstorable, extra);
    return value;
  }

  /** The field with surrounding spaces removed; refuses the request when it is absent or blank. */
  required(name: N, extra: Record<string, unknown> = {}): string {
    const value = this.get(name, extra)?.trim();
    if (!value) throw new HttpError(400, `Champ obligatoire manquant : ${name}`, extra);
    return value;
  }

  /** Why `get` would refuse the first of these fields it would refuse. */
  unstorable(names: readonly N[]): UnstorableText | undefined {
    for (const name of names) {
      const unstorable = unstorableCharacter(this.body[name] ?? '');
      if (unstorable !== undefined) return new UnstorableText(`le champ ${name}`, unstorable);
    }
    return undefined;
  }

  /** The field as a form sent back to be corrected shows it: what cannot be stored written out, nothing dropped. */
  shown(name: N): string | undefined {
    const value = this.body[name];
    return value === undefined ? undefined : storableText(value);
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads its query's unstorable text itself, to show it back. */
    showsUnstorableQuery?: boolean;
  }
}

/** Refuses any request whose query holds a character the database cannot store, before its route reads it. */
export function refuseUnstorableQueries(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (request.routeOptions.config.showsUnstorableQuery) return;
    for (const value of Object.values((request.query ?? {}) as Record<string, unknown>)) {
      for (const text of Array.isArray(value) ? value : [value]) {
        const unstorable = typeof text === 'string' ? unstorableCharacter(text) : undefined;
        if (unstorable !== undefined) throw new UnstorableText("l'adresse de la page", unstorable);
      }
    }
  });
}

const IDENTIFIER = /^[0-9]{1,15}$/;

export function isIdentifier(value: string): boolean {
  return IDENTIFIER.test(value);
}

export function identifier(value: string, name: string): number {
  if (!isIdentifier(value)) throw new HttpError(400, `Identifiant invalide : ${name}`);
  return Number(value);
}

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

// Decodes the bytes themselves so that invalid UTF-8 is refused rather than replaced.
function decodeComponent(body: Buffer, from: number, to: number): string {
  let plain = true;
  for (let index = from; index < to && plain; index += 1) {
    const byte = body[index];
    plain = byte !== 0x25 && byte !== 0x2b && byte < 0x80;
  }
  // Most fields are plain ASCII, which needs no copy.
  if (plain) return body.toString('latin1', from, to);

  const bytes = Buffer.allocUnsafe(to - from);
  let length = 0;
  for (let index = from; index < to; index += 1) {
    const byte = body[index];
    if (byte === 0x2b) {
      bytes[length++] = 0x20;
    } else if (byte === 0x25) {
      const high = index + 1 < to ? hexValue(body[index + 1]) : -1;
      const low = index + 2 < to ? hexValue(body[index + 2]) : -1;
      if (high < 0 || low < 0) throw new HttpError(400, 'Corps de formulaire mal encodé');
      bytes[length++] = high * 16 + low;
      index += 2;
    } else {
      bytes[length++] = byte;
    }
  }
  try {
    return UTF8.decode(bytes.subarray(0, length));
  } catch {
    throw new HttpError(400, "Corps de formulaire qui n'est pas en UTF-8");
  }
}

export function parseForm(body: Buffer): FormFields {
  const values = new Map<string, string>();
  let start = 0;
  // An equals sign found past its pair belongs to a later one: keeping it makes the parse linear.
  let equals = body.indexOf(0x3d);
  while (start <= body.length) {
    const ampersand = body.indexOf(0x26, start);
    const end = ampersand === -1 ? body.length : ampersand;
    const from = start;
    start = end + 1;
    if (end === from) continue;
    if (equals !== -1 && equals < from) equals = body.indexOf(0x3d, from);
    const nameEnd = equals === -1 || equals > end ? end : equals;
    const name = decodeComponent(body, from, nameEnd);
    const value = nameEnd === end ? '' : decodeComponent(body, nameEnd + 1, end);
    // The client's field name is never repeated in the answer.
    if (values.has(name)) throw new HttpError(400, 'Champ répété');
    values.set(name, value);
  }
  return new FormFields(values);
}

/** Replaces Fastify's body parsers: form bodies in UTF-8 only, and multipart (registered elsewhere). */
export function installFormParser(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: FORM_BODY_LIMIT },
    (request, body, done) => {
      // A charset other than UTF-8 is refused even beside a UTF-8 one: the body may well be in it.
      const { charsets } = mediaType(request.headers['content-type']);
      if (!charsets.every((charset) => UTF8_LABELS.has(charset.toLowerCase()))) {
        done(new HttpError(415, 'Jeu de caractères non pris en charge : seul UTF-8 est accepté'), undefined);
        return;
      }
      try {
        done(null, parseForm(body as Buffer).body);
      } catch (error) {
        done(error as HttpError, undefined);
      }
    },
  );
}

// What the form parser made, and nothing else: a request without a body, or a multipart one, has none.
function isFormBody(body: unknown): body is FormBody {
  return (
    typeof body === 'object' &&
    body !== null &&
    Object.getPrototypeOf(body) === null &&
    Object.values(body).every((value) => typeof value === 'string')
  );
}

function formEntries(body: unknown): [string, string][] {
  if (!isFormBody(body)) throw new HttpError(415, 'Corps attendu au format application/x-www-form-urlencoded');
  return Object.entries(body);
}

/** The request's form; `N` names the fields the route reads, such as a request's `FormField`s. */
export function formOf<N extends string = string>(request: FastifyRequest): FormFields<N> {
  return new FormFields<N>(formEntries(request.body));
}

/** The fields of a form body that a route's schema declares (see `formBody`); refused when the request carried none. */
export function formFields<T extends FormBody>(body: T | null): FormFields<Extract<keyof T, string>> {
  return new FormFields(formEntries(body));
}
