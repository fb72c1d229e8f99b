/**
 * The server-address and registration-code rules' case tables, shared by their Jest tests and by
 * the runner that evaluates them under the Hermes VM.
 */

const twelve = 'ABCDEFGHJKLM';
const twenty = 'NPQRSTUVWXYZ23456789';

export const SERVER_ADDRESSES: [string, string, string][] = [
  ['a bare host', 'https://example.org', 'https://example.org'],
  ['a trailing "/"', 'https://example.org/', 'https://example.org'],
  ['surrounding white space', '  \thttps://example.org/ \n', 'https://example.org'],
  [
    'upper case scheme and host',
    'HTTPS://Monitoring.EXAMPLE.org/',
    'https://monitoring.example.org',
  ],
  ['an explicit port 443', 'https://example.org:443/', 'https://example.org'],
  ['port 443 with leading zeros', 'https://example.org:0443', 'https://example.org'],
  ['another port', 'https://example.org:8443', 'https://example.org:8443'],
  ['an empty port', 'https://example.org:/', 'https://example.org'],
  ['a port beyond 65535, which is not restricted', 'https://h:70000', 'https://h:70000'],
  ['an IPv4 address', 'https://127.0.0.1:9443/', 'https://127.0.0.1:9443'],
  [
    'an IPv6 literal in upper case',
    'https://[::FFFF:127.0.0.1]:8443',
    'https://[::ffff:127.0.0.1]:8443',
  ],
  ['a full IPv6 literal', 'https://[1:2:3:4:5:6:7:8]', 'https://[1:2:3:4:5:6:7:8]'],
  ['a percent-encoded unreserved letter', 'https://%4Dx.org', 'https://mx.org'],
  ['another percent-encoded byte', 'https://a%c3%a4.org', 'https://a%C3%A4.org'],
];

export const REFUSED_SERVER_ADDRESSES: [string, string][] = [
  ['the path "/api"', 'https://example.org/api'],
  ['the path "/api/"', 'https://example.org/api/'],
  ['a double slash path', 'https://example.org//'],
  ['the scheme http', 'http://example.org'],
  ['another scheme', 'ftp://example.org'],
  ['no scheme', 'example.org'],
  ['a network-path reference', '//example.org'],
  ['user information', 'https://user@example.org'],
  ['empty user information', 'https://@example.org'],
  ['user information with a password', 'https://user:secret@example.org/'],
  ['a query', 'https://example.org/?a=1'],
  ['an empty query', 'https://example.org/?'],
  ['an empty query without "/"', 'https://example.org?'],
  ['a fragment', 'https://example.org/#top'],
  ['an empty fragment', 'https://example.org/#'],
  ['an empty fragment without "/"', 'https://example.org#'],
  ['an empty host', 'https://'],
  ['an empty host with a port', 'https://:8443/'],
  ['an empty host and a path', 'https:///'],
  ['no authority', 'https:example.org'],
  ['a space in the host', 'https://exa mple.org'],
  ['a non-ASCII host (an IRI, not a URI)', 'https://zażółć.pl'],
  ['a port that is not digits', 'https://example.org:84a3'],
  ['a second port', 'https://example.org:8443:1'],
  ['a broken percent-encoding', 'https://example%2.org'],
  ['a backslash', 'https://example.org\\'],
  ['a scheme starting with a digit', '1https://example.org'],
  ['an invalid IPv6 literal', 'https://[::g]/'],
  ['an unclosed IPv6 literal', 'https://[::1'],
  ['an IPv6 literal with two "::"', 'https://[1::2::3]'],
  ['an IPv4 address in brackets', 'https://[127.0.0.1]'],
  ['an empty text', '   '],
];

export const REGISTRATION_CODES: [string, string, string][] = [
  ['a canonical code', `QM${twelve}`, `QM${twelve}`],
  ['lower case with hyphens and spaces', ' qm-abcd - efgh-jklm ', `QM${twelve}`],
  ['twelve symbols without "QM"', twelve, `QM${twelve}`],
  ['twelve grouped symbols without "QM"', 'abcd-efgh-jklm', `QM${twelve}`],
  ['"QM" with twenty symbols', `QM-${twenty}`, `QM${twenty}`],
  ['tabs and line breaks inside', `QM\t${twelve.slice(0, 6)}\n${twelve.slice(6)}`, `QM${twelve}`],
];

export const REFUSED_CODES: [string, string][] = [
  ['twenty symbols without "QM"', twenty],
  ['"QM" with 13 symbols', `QM${twelve}A`],
  ['"QM" with 19 symbols', `QM${twenty.slice(1)}`],
  ['"QM" with 21 symbols', `QM${twenty}A`],
  ['eleven symbols', twelve.slice(1)],
  ['the letter O', 'QMABCDEFGHJKLO'],
  ['the letter I', 'QMABCDEFGHJKLI'],
  ['the digit 0', 'QMABCDEFGHJKL0'],
  ['the digit 1', 'QMABCDEFGHJKL1'],
  ['a "." inside', 'QM-ABCD.EFGH-JKLM'],
  ['a "_" inside', 'QM_ABCD_EFGH_JKLM'],
  ['another prefix', `QX${twelve}`],
  ['the token prefix in upper case, which is no token', 'QMAGENT.C1.A1.SECRET'],
  ['an empty text', ''],
];

export const PASTED_TOKENS: [string, string][] = [
  ['a pasted agent token', 'qmagent.client-1.agent-7.s3cr3t'],
  ['a token with spaces before it', '   qmagent.c.a.s'],
  ['a bare prefix with its dot', 'qmagent.'],
];
