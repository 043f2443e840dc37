import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { readSettings } from '../settings';
import type { ServerApi } from '../server/api';
import type { Attachment } from '../server/complaint';
import type { ServerConfig } from '../server/types';
import { multipartParts, textPart, type CannedAnswer, type Part, type RecordedRequest } from './recordingServer';

// The nine requests as they must reach the servers, shared by the tests of every HTTP path.

export const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
export const API_KEY = '0123456789abcdef0123456789abcdef';
// Accents, the form syntax characters and surrounding blanks must all survive the encoding.
export const TYPED = '  Aïcha & Koné = 1+1 ';
const FILE_BYTES = Buffer.from([...Array.from({ length: 256 }, (_, byte) => byte), ...Buffer.from('\r\n--')]);
const FILE_NAME = 'reçu du 3 mars.pdf';

/** The limit the app is built with by default. */
export const ATTACHMENT_LIMIT = readSettings({}).maxAttachmentBytes;

export const configFor = (baseUrl: string): ServerConfig => ({
  mainServerUrl: `${baseUrl}/main`,
  dataServerUrl: `${baseUrl}/data`,
  paysApiKey: API_KEY,
  maxAttachmentBytes: ATTACHMENT_LIMIT,
});

export const json = (body: unknown): CannedAnswer => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

export interface RequestFixtures {
  directory: string;
  attachment: Attachment;
  remove(): Promise<void>;
}

/** A picked file on disk, with bytes and a name that an encoder could mangle. */
export async function createRequestFixtures(): Promise<RequestFixtures> {
  const directory = await mkdtemp(join(tmpdir(), 'requests-'));
  const path = join(directory, FILE_NAME);
  await writeFile(path, FILE_BYTES);
  // Typed the way a picker would type it, so the part must override it.
  const attachment = { path, blob: await openAsBlob(path, { type: 'application/pdf' }) };
  return { directory, attachment, remove: () => rm(directory, { recursive: true, force: true }) };
}

export interface RequestCase {
  name: string;
  send: (api: ServerApi, fixtures: RequestFixtures) => Promise<unknown>;
  answer: CannedAnswer;
  path: string;
  contentType?: string;
  fields?: string[][];
  parts?: () => Part[];
  outcome: unknown;
}

export const PROFILE = {
  prenoms: 'Awa',
  nom: 'Koné',
  mail: 'awa@example.org',
  tel: '0701020304',
  tranchage: '16-25 ans',
  genre: 'Feminin',
  id: '42',
  nationalite: '225',
};
export const registration = {
  nom: TYPED,
  prenoms: 'Awa Marie',
  tel: '+225 07 01',
  mail: 'awa@example.org',
  tranchage: '46-65 ans',
  genre: 'Feminin',
  nation: '225',
};
export const complaint = { numero: 4071, theme: '3', institution: '12', localisation: '5', service: '8', message: TYPED };

export const REQUEST_CASES: RequestCase[] = [
  {
    name: 'login.php goes to the data server with flag, e-mail and contact',
    send: (api) => api.login(TYPED, 'awa@example.org'),
    answer: json({ value: 1, ...PROFILE }),
    path: '/data/mobile/login.php',
    contentType: FORM,
    fields: [
      ['flag', '1'],
      ['e_mail', 'awa@example.org'],
      ['contact', TYPED],
    ],
    outcome: { kind: 'ok', profile: PROFILE },
  },
  {
    name: 'listePays.php goes to the data server with the configured key',
    send: (api) => api.listePays(),
    answer: json({ pays: [{ id: 225, libelle: "Côte d'Ivoire" }] }),
    path: '/data/mobile/listePays.php',
    contentType: FORM,
    fields: [['api_key', API_KEY]],
    outcome: { kind: 'ok', items: [{ id: '225', libelle: "Côte d'Ivoire" }] },
  },
  {
    name: 'ajoutdata.php goes to the main server with the seven registration fields',
    send: (api) => api.ajoutdata(registration),
    answer: { status: 201, contentType: 'text/html', body: 'not read' },
    path: '/main/mobile/ajoutdata.php',
    contentType: FORM,
    fields: Object.entries(registration),
    outcome: { kind: 'ok' },
  },
  {
    name: 'listeministere.php goes to the main server with an empty body',
    send: (api) => api.listeministere(),
    answer: json({ donnees: [{ id: '12', libelle: 'Santé' }] }),
    path: '/main/mobile/listeministere.php',
    contentType: FORM,
    fields: [],
    outcome: { kind: 'ok', items: [{ id: '12', libelle: 'Santé' }] },
  },
  {
    name: 'listeCommune.php goes to the main server with an empty body',
    send: (api) => api.listeCommune(),
    answer: json({ localite: [{ id: 5, libelle: 'Cocody' }] }),
    path: '/main/mobile/listeCommune.php',
    contentType: FORM,
    fields: [],
    outcome: { kind: 'ok', items: [{ id: '5', libelle: 'Cocody' }] },
  },
  {
    name: 'theme.php goes to the main server with the ministry id',
    send: (api) => api.theme('12'),
    answer: json({ theme: [{ id: 3, libelle: 'Accueil' }] }),
    path: '/main/mobile/theme.php',
    contentType: FORM,
    fields: [['id', '12']],
    outcome: { kind: 'ok', items: [{ id: '3', libelle: 'Accueil' }] },
  },
  {
    name: 'liste.php goes to the data server and names its character set in upper case',
    send: (api) => api.liste('12'),
    answer: json({ libelle: [{ id: 8, libelle: 'Direction des hôpitaux' }] }),
    path: '/data/mobile/liste.php',
    contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
    fields: [['id', '12']],
    outcome: { kind: 'ok', items: [{ id: '8', libelle: 'Direction des hôpitaux' }] },
  },
  {
    name: 'suivre.php goes to the data server with flag, e-mail and complaint code',
    send: (api) => api.suivre('awa@example.org', ' 4071 '),
    answer: json({ value: 2, numero: '4071', reponsenivavancement: 'En cours' }),
    path: '/data/mobile/suivre.php',
    contentType: FORM,
    fields: [
      ['flag', '2'],
      ['email', 'awa@example.org'],
      ['codereclamation', ' 4071 '],
    ],
    outcome: { kind: 'ok', complaint: expect.objectContaining({ numero: '4071', reponsenivavancement: 'En cours', nature: null }) },
  },
  {
    name: 'insertion_reclamation.php carries every text part in order, then the file as octet-stream bytes',
    send: (api, { attachment }) => api.insertionReclamation({ ...complaint, sender: { id: '42', nationalite: '225' }, attachment }),
    answer: { status: 200, contentType: 'text/html', body: '<p>merci</p>' },
    path: '/main/mobile/insertion_reclamation.php',
    parts: () => [
      textPart('code', '42'),
      textPart('numero', '4071'),
      textPart('theme', '3'),
      textPart('institution', '12'),
      textPart('localisation', '5'),
      textPart('service', '8'),
      textPart('message', TYPED),
      textPart('indicatif', '225'),
      { name: 'fichier', filename: FILE_NAME, contentType: 'application/octet-stream', content: FILE_BYTES },
    ],
    outcome: { kind: 'ok' },
  },
  {
    name: 'insertion_reclamation.php sends "null" as code and leaves out indicatif and fichier for a bare profile without file',
    send: (api) =>
      api.insertionReclamation({
        sender: { id: null, nationalite: null },
        numero: 99999999,
        theme: null,
        institution: null,
        localisation: null,
        service: null,
        message: 'Bonjour',
        attachment: null,
      }),
    answer: { status: 204, body: '' },
    path: '/main/mobile/insertion_reclamation.php',
    parts: () => [
      textPart('code', 'null'),
      textPart('numero', '99999999'),
      textPart('theme', ''),
      textPart('institution', ''),
      textPart('localisation', ''),
      textPart('service', ''),
      textPart('message', 'Bonjour'),
    ],
    outcome: { kind: 'ok' },
  },
  {
    name: 'insertion_reclamation.php sends empty code and indicatif while the profile is unread',
    send: (api) => api.insertionReclamation({ ...complaint, numero: 0, sender: 'unread', attachment: null }),
    answer: { status: 200, contentType: 'application/json', body: '' },
    path: '/main/mobile/insertion_reclamation.php',
    parts: () => [
      textPart('code', ''),
      textPart('numero', '0'),
      textPart('theme', '3'),
      textPart('institution', '12'),
      textPart('localisation', '5'),
      textPart('service', '8'),
      textPart('message', TYPED),
      textPart('indicatif', ''),
    ],
    outcome: { kind: 'ok' },
  },
];

/** Checks one recorded request against its case: method, path, content type and fields or parts. */
export function expectRequestOfCase(request: RecordedRequest, { path, contentType, fields, parts }: RequestCase): void {
  expect(request.method).toBe('POST');
  expect(request.path).toBe(path);
  if (fields) {
    expect(request.contentType).toBe(contentType);
    expect([...new URLSearchParams(request.body.toString('utf8'))]).toEqual(fields);
  }
  if (parts) expect(multipartParts(request)).toEqual(parts());
}
