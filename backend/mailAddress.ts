import { domainToASCII } from 'node:url';

// Stricter than the app's rule on purpose: an address that goes into RCPT TO and a To header must
// need neither quoting nor SMTPUTF8. A dot-atom local part in ASCII, and a host name whose labels
// may be letters beyond ASCII (sent in their ASCII form).
const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const ASCII_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const MAX_LOCAL_LENGTH = 64;
const MAX_ADDRESS_LENGTH = 254;

/** The address in the form to send to, or undefined when it cannot safely be written to. */
export function deliverableAddress(stored: string): string | undefined {
  const at = stored.lastIndexOf('@');
  if (at <= 0 || stored.length > MAX_ADDRESS_LENGTH) return undefined;
  const local = stored.slice(0, at);
  // domainToASCII answers '' for what is not a host name, and lower-cases it.
  const domain = /^[\p{L}\p{N}\p{M}.-]+$/u.test(stored.slice(at + 1)) ? domainToASCII(stored.slice(at + 1)) : '';
  const labels = domain.split('.');
  if (local.length > MAX_LOCAL_LENGTH || !LOCAL_PART.test(local)) return undefined;
  if (labels.length < 2 || !labels.every((label) => ASCII_LABEL.test(label))) return undefined;
  const address = `${local}@${domain}`;
  return address.length <= MAX_ADDRESS_LENGTH ? address : undefined;
}
