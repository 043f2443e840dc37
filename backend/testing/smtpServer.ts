import { readFileSync } from 'node:fs';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
  headers: Map<string, string[]>;
  /** The text part, quoted-printable decoded, its lines ending in \n. */
  text: string;
}

/** How the server answers the next message: accepts it, or refuses it at DATA with this reply. */
type Answer = 'accept' | { code: number; message: string };

function headersOf(head: string): Map<string, string[]> {
  const headers = new Map<string, string[]>();
  for (const line of head.replace(/\r\n[ \t]+/g, ' ').split('\r\n')) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  return headers;
}

function decodeQuotedPrintable(text: string): string {
  const soft = text.replace(/=\r\n/g, '');
  const bytes: number[] = [];
  for (let index = 0; index < soft.length; index += 1) {
    if (soft[index] === '=' && /^[0-9A-F]{2}$/.test(soft.slice(index + 1, index + 3))) {
      bytes.push(parseInt(soft.slice(index + 1, index + 3), 16));
      index += 2;
    } else {
      bytes.push(soft.charCodeAt(index));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** RFC 2047 encoded words, as nodemailer writes them (UTF-8, B or Q). */
export function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([BQ])\?([^?]*)\?=/gi, (_all, kind: string, text: string) =>
      kind.toUpperCase() === 'B' ? Buffer.from(text, 'base64').toString('utf8') : decodeQuotedPrintable(text.replace(/_/g, ' ')),
    );
}

export function parseMail(raw: string, from: string, to: string[]): ReceivedMail {
  const split = raw.indexOf('\r\n\r\n');
  const headers = headersOf(raw.slice(0, split));
  const body = raw.slice(split + 4);
  const transfer = headers.get('content-transfer-encoding')?.[0]?.toLowerCase();
  const text = (transfer === 'quoted-printable' ? decodeQuotedPrintable(body) : body).replace(/\r\n/g, '\n');
  return { from, to, raw, headers, text };
}

/** The mail tests' self-signed certificate, made for mail.autre.example by certificate/make.sh. */
export const TEST_CERTIFICATE = {
  key: readFileSync(new URL('certificate/key.pem', import.meta.url)),
  cert: readFileSync(new URL('certificate/cert.pem', import.meta.url)),
};

/**
 * A real SMTP server on a free port of 127.0.0.1, which keeps what it accepts; with `tls`, over TLS
 * from the first byte (smtps://) with the test certificate.
 */
export async function startSmtpServer(port = 0, { tls = false } = {}) {
  const received: ReceivedMail[] = [];
  const answers: Answer[] = [];
  let refuseAll: Answer | undefined;
  let beforeAnswer: () => void = () => {};
  const server = new SMTPServer({
    ...(tls ? { secure: true, ...TEST_CERTIFICATE } : {}),
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        beforeAnswer();
        const answer = refuseAll ?? answers.shift() ?? 'accept';
        if (answer !== 'accept') {
          callback(Object.assign(new Error(answer.message), { responseCode: answer.code }));
          return;
        }
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        received.push(
          parseMail(
            Buffer.concat(chunks).toString('latin1'),
            from,
            session.envelope.rcptTo.map((rcpt) => rcpt.address),
          ),
        );
        callback(null);
      });
    },
  });
  // A client that refuses the certificate ends its connection: that is the client's failure, not the server's.
  server.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    server.server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.server.address();
  const listening = typeof address === 'object' && address ? address.port : port;
  return {
    port: listening,
    url: `${tls ? 'smtps' : 'smtp'}://127.0.0.1:${listening}`,
    received,
    /** The next messages get these answers, in order; then each is accepted. */
    answerNext: (...next: Answer[]) => answers.push(...next),
    /** Runs as each message has arrived, just before it is answered. */
    beforeAnswer: (run: () => void) => (beforeAnswer = run),
    /** Every message gets this answer until told otherwise. */
    refuseAll: (answer: Answer | undefined) => (refuseAll = answer),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type TestSmtpServer = Awaited<ReturnType<typeof startSmtpServer>>;
