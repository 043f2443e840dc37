import type { SendMailOptions } from 'nodemailer';
import type { MailConfig } from '../config';
import type { ClaimedMail } from '../store/outbox';

/** What nodemailer is given for one e-mail: our own headers, the stored subject and body, the checked address. */
export function mailOptions(mail: ClaimedMail, to: string, from: MailConfig['from'], unsubscribeUrl: string): SendMailOptions {
  const domain = from.address.slice(from.address.lastIndexOf('@') + 1);
  return {
    from,
    to,
    subject: mail.subject,
    text: `${mail.body}\n\nPour ne plus recevoir ces e-mails : ${unsubscribeUrl}\n`,
    // Readable in a .eml file, and a line of the body can never end the SMTP data.
    textEncoding: 'quoted-printable',
    messageId: `<${mail.messageId}@${domain}>`,
    headers: {
      'List-Unsubscribe': `<${unsubscribeUrl}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
      'Auto-Submitted': 'auto-generated',
    },
    disableFileAccess: true,
    disableUrlAccess: true,
  };
}
