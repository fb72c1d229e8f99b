/**
 * The server-address grammar: RFC 3986 parsing and the normal form of a base address. It is
 * written out here because the WHATWG URL parser of browsers and Node repairs what RFC 3986
 * refuses (a backslash read as "/", a blank escaped, a bare "%" kept), and React Native has no
 * complete URL parser. `serverUri` in api.ts turns a refusal into the user's message.
 */

/** A server's base address in normal form: https, a lower-case host, a port other than 443. */
export class BaseAddress {
  /** Use `serverUri` to make one. */
  constructor(
    readonly scheme: string,
    readonly host: string,
    readonly port: string | null,
  ) {}

  /** Scheme, host and port are all equal. */
  sameOrigin(other: BaseAddress): boolean {
    return this.scheme === other.scheme && this.host === other.host && this.port === other.port;
  }

  /** The normal form, e.g. "https://example.org:8443"; what the sync state record stores. */
  toString(): string {
    return `${this.scheme}://${this.host}${this.port === null ? '' : ':' + this.port}`;
  }
}

// RFC 3986 Appendix B splits any text into the five components; the grammar checks below then
// decide whether each component is valid.
const URI_PARTS = /^(([^:/?#]+):)?(\/\/([^/?#]*))?([^?#]*)(\?([^#]*))?(#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PCT = '%[0-9A-Fa-f]{2}';
const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PCHAR_CLASS = `[${UNRESERVED}${SUB_DELIMS}:@]|${PCT}`;
const PATH = new RegExp(`^(?:${PCHAR_CLASS}|/)*$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT})*$`);
const QUERY_OR_FRAGMENT = new RegExp(`^(?:${PCHAR_CLASS}|[/?])*$`);
const PORT = /^[0-9]*$/;
const DEC_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${DEC_OCTET}(?:\\.${DEC_OCTET}){3}$`);
const IPV_FUTURE = new RegExp(`^v[0-9A-Fa-f]+\\.[${UNRESERVED}${SUB_DELIMS}:]+$`);
const H16 = /^[0-9A-Fa-f]{1,4}$/;

function isIpv6(address: string): boolean {
  let head = address;
  let tailGroups = 0;
  // A trailing IPv4 address stands for two 16-bit groups.
  const lastColon = address.lastIndexOf(':');
  if (lastColon >= 0 && address.includes('.', lastColon)) {
    if (!IPV4.test(address.slice(lastColon + 1))) return false;
    head = address.slice(0, lastColon + 1) + '0';
    tailGroups = 1;
  }
  const halves = head.split('::');
  if (halves.length > 2) return false;
  const groups = (part: string): string[] | null => {
    if (part === '') return [];
    const items = part.split(':');
    return items.every((item) => H16.test(item)) ? items : null;
  };
  const left = groups(halves[0]);
  const right = halves.length === 2 ? groups(halves[1]) : [];
  if (left === null || right === null) return false;
  const count = left.length + right.length + tailGroups;
  return halves.length === 2 ? count <= 7 : count === 8;
}

// Lower case, except that percent-encoded unreserved characters are decoded and the hex digits of
// the other triplets are upper case (RFC 3986, 6.2.2).
function normalizeRegName(host: string): string {
  return host.toLowerCase().replace(/%([0-9a-f]{2})/g, (_, hex: string) => {
    const char = String.fromCharCode(parseInt(hex, 16));
    return /^[A-Za-z0-9\-._~]$/.test(char) ? char.toLowerCase() : '%' + hex.toUpperCase();
  });
}

function parseHost(host: string): string | null {
  if (host.startsWith('[')) {
    if (!host.endsWith(']')) return null;
    const inner = host.slice(1, -1);
    return isIpv6(inner) || IPV_FUTURE.test(inner) ? `[${inner.toLowerCase()}]` : null;
  }
  return REG_NAME.test(host) ? normalizeRegName(host) : null;
}

/**
 * The base address of a typed or received server address, or null when it is refused. Only
 * "https://host[:port]" with an empty path or "/" is accepted.
 */
export function parseServerAddress(address: string): BaseAddress | null {
  const refuse = (): null => null;
  const parts = URI_PARTS.exec(address.trim());
  if (parts === null) return refuse();
  const [, , scheme, , authority, path, , query, , fragment] = parts;
  if (scheme !== undefined && !SCHEME.test(scheme)) return refuse();
  if (!PATH.test(path)) return refuse();
  if (query !== undefined && !QUERY_OR_FRAGMENT.test(query)) return refuse();
  if (fragment !== undefined && !QUERY_OR_FRAGMENT.test(fragment)) return refuse();
  // A query or fragment, even an empty one, and any user information are refused outright.
  if (query !== undefined || fragment !== undefined) return refuse();
  if (scheme === undefined || scheme.toLowerCase() !== 'https') return refuse();
  if (authority === undefined || authority.includes('@')) return refuse();
  if (path !== '' && path !== '/') return refuse();

  const portMatch = /:([^:\]]*)$/.exec(authority);
  const rawHost = portMatch === null ? authority : authority.slice(0, portMatch.index);
  const rawPort = portMatch === null ? '' : portMatch[1];
  if (!PORT.test(rawPort)) return refuse();
  const host = parseHost(rawHost);
  if (host === null || host === '') return refuse();
  const portNumber = rawPort.replace(/^0+(?=.)/, '');
  const port = rawPort === '' || portNumber === '443' ? null : portNumber;
  return new BaseAddress('https', host, port);
}
