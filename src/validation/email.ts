// The syntax of an e-mail address: an RFC 5322 addr-spec without comments, folding or obsolete
// forms, with RFC 6532's letters beyond ASCII, and a domain that is a host name or an IP literal.

const MAX_ADDRESS_LENGTH = 254;
const MAX_LOCAL_LENGTH = 64;

// Beyond ASCII, anything but controls, unassigned code points and blanks such as U+00A0.
const NON_ASCII = String.raw`[^\x00-\x7F\p{C}\p{Z}]`;
const ATEXT = String.raw`(?:[A-Za-z0-9!#$%&'*+\/=?^_\x60{|}~-]|${NON_ASCII})`;
const DOT_ATOM = String.raw`${ATEXT}+(?:\.${ATEXT}+)*`;
const QCONTENT = String.raw`(?:[\x21\x23-\x5B\x5D-\x7E]|${NON_ASCII}|\\(?:[\x20-\x7E\t]|${NON_ASCII}))`;
const QUOTED_STRING = String.raw`"(?:[ \t]|${QCONTENT})*"`;
const ADDRESS = new RegExp(String.raw`^(${DOT_ATOM}|${QUOTED_STRING})@(.+)$`, 'u');

const LABEL_CHAR = String.raw`[\p{L}\p{N}\p{M}]`;
const LABEL = String.raw`[\p{L}\p{N}](?:(?:${LABEL_CHAR}|-){0,61}${LABEL_CHAR})?`;
const HOST_NAME = new RegExp(String.raw`^${LABEL}(?:\.${LABEL})*$`, 'u');

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const IPV6_TAG = /^IPv6:/i;

function isIPv4(text: string): boolean {
  const parts = IPV4.exec(text);
  return parts !== null && parts.slice(1).every((part) => Number(part) <= 255);
}

/** The text forms of RFC 4291: eight groups, or fewer around one "::", the last two maybe as IPv4. */
function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const last = groups[groups.length - 1];
  let width = 0;
  if (last.length > 0 && last[last.length - 1].includes('.')) {
    if (!isIPv4(last.pop() as string)) return false;
    width = 2;
  }
  const hex = groups.flat();
  if (!hex.every((group) => HEX_GROUP.test(group))) return false;
  width += hex.length;
  return halves.length === 2 ? width <= 7 : width === 8;
}

function isDomain(domain: string): boolean {
  if (!domain.startsWith('[')) return HOST_NAME.test(domain);
  if (!domain.endsWith(']')) return false;
  const literal = domain.slice(1, -1);
  return IPV6_TAG.test(literal) ? isIPv6(literal.replace(IPV6_TAG, '')) : isIPv4(literal);
}

const length = (text: string) => [...text].length;

export function isEmailAddress(text: string): boolean {
  if (length(text) > MAX_ADDRESS_LENGTH) return false;
  const parts = ADDRESS.exec(text);
  if (!parts) return false;
  const [, local, domain] = parts;
  return length(local) <= MAX_LOCAL_LENGTH && isDomain(domain);
}
