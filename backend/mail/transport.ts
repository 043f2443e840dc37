import { createTransport, type SendMailOptions } from 'nodemailer';
import { open, rename, mkdir } from 'node:fs/promises';
import path from 'node:path';

/** Hands one e-mail on; throws nodemailer's errors, which tell a temporary failure from a refusal. */
export type MailTransport = (message: SendMailOptions, name: string) => Promise<void>;

// Each wait is bounded, so that an attempt ends well within its lease.
const TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

export function smtpTransport(url: URL): MailTransport {
  const transporter = createTransport({
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port === '' ? undefined : Number(url.port),
    secure: url.protocol === 'smtps:',
    auth: url.username === '' ? undefined : { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) },
    ...TIMEOUTS,
    logger: false,
  });
  return async (message) => {
    await transporter.sendMail(message);
  };
}

/** Without a server: each e-mail as a .eml file, written whole then renamed, a resend replacing it. */
export function fileTransport(dir: string): MailTransport {
  const composer = createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return async (message, name) => {
    const { message: raw } = await composer.sendMail(message);
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, `${name}.eml`);
    const draft = `${file}.tmp`;
    const handle = await open(draft, 'w', 0o600);
    try {
      await handle.writeFile(raw as Buffer);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(draft, file);
  };
}
