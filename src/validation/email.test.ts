import { describe, expect, it } from 'vitest';
import { isEmailAddress } from './email';

const local64 = 'a'.repeat(64);
// 64 + "@" + 63 + "." + 63 + "." + 61 = 254 characters.
const address254 = `${local64}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`;

describe('the e-mail address syntax', () => {
  it.each([
    ['a plain address', 'lina.tessara@courriel.example'],
    ['every special character of an atom', "!#$%&'*+-/=?^_`{|}~@x.example"],
    ['a local part of 64 characters', `${local64}@x.example`],
    ['an address of 254 characters', address254],
    ['a quoted local part with spaces', '"Lina Tessara"@x.example'],
    ['a quoted local part holding "@", a dot run and an escaped quote', '"a@b..c\\"d"@x.example'],
    ['an IPv4 literal', 'user@[192.168.0.1]'],
    ['an IPv6 literal', 'user@[IPv6:2001:db8::1]'],
    ['a full IPv6 literal ending in IPv4', 'user@[IPv6:0:0:0:0:0:ffff:192.0.2.1]'],
    ['letters beyond ASCII in both parts', 'josé@exemple.example'],
    ['a domain without a dot', 'user@localhost'],
    ['a hyphen inside a domain label', 'user@mon-service.example'],
  ])('accepts %s', (_case, address) => {
    expect(isEmailAddress(address)).toBe(true);
  });

  it.each([
    ['an empty text', ''],
    ['a local part of 65 characters', `a${local64}@x.example`],
    ['an address of 255 characters', `${address254}d`],
    ['two dots in a row', 'a..b@x'],
    ['a leading dot', '.a@x'],
    ['a trailing dot in the local part', 'a.@x'],
    ['a trailing dot in the domain', 'a@x.'],
    ['a domain label starting with a hyphen', 'a@-x'],
    ['a domain label ending with a hyphen', 'a@x-.example'],
    ['a trailing blank', 'user@x.example '],
    ['a leading blank', ' user@x.example'],
    ['a non-breaking space at the end', 'user@x.example\u00a0'],
    ['a blank in the local part', 'lina tessara@x.example'],
    ['no "@"', 'user.example'],
    ['two "@"', 'a@b@x.example'],
    ['an empty local part', '@x.example'],
    ['an empty domain', 'user@'],
    ['a comment', 'user(moi)@x.example'],
    ['an unclosed quote', '"user@x.example'],
    ['a quoted part followed by more text', '"a"b@x.example'],
    ['a name and angle brackets', 'Lina <lina@x.example>'],
    ['an IPv4 literal with a part above 255', 'user@[192.168.0.256]'],
    ['an IPv4 literal with three parts', 'user@[192.168.0]'],
    ['an IPv6 literal without its tag', 'user@[2001:db8::1]'],
    ['an IPv6 literal with two "::"', 'user@[IPv6:2001::db8::1]'],
    ['an IPv6 literal of nine groups', 'user@[IPv6:1:2:3:4:5:6:7:8:9]'],
    ['an IPv6 literal of seven groups without "::"', 'user@[IPv6:1:2:3:4:5:6:7]'],
    ['an IPv6 literal with IPv4 before "::"', 'user@[IPv6:192.0.2.1::]'],
    ['a literal that is neither', 'user@[mon-serveur]'],
    ['an unclosed literal', 'user@[192.168.0.1'],
    ['an underscore in the domain', 'user@mon_service.example'],
  ])('rejects %s', (_case, address) => {
    expect(isEmailAddress(address)).toBe(false);
  });
});
