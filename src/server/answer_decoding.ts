/**
 * Answer bodies to JSON values: the charset the Content-Type names when supported, UTF-8 for
 * "application/json" without one, ISO-8859-1 otherwise.
 */
import { decodeJson, type Json } from '../common/json_map';
import { charsetDecoder, decodeLatin1, type CharsetDecoder } from './charsets/charset_decoders';

/** The media type (lower case) and the charset parameter (if any) of a Content-Type value. */
function parseContentType(value: string): { mediaType: string; charset: string | undefined } {
  const semicolon = value.indexOf(';');
  const mediaType = (semicolon < 0 ? value : value.slice(0, semicolon)).trim().toLowerCase();
  let charset: string | undefined;
  if (semicolon >= 0) {
    const parameter = /;\s*([^=;\s]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
    for (const [, name, raw] of value.slice(semicolon).matchAll(parameter)) {
      if (name.toLowerCase() !== 'charset') continue;
      charset = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw.trim();
      break;
    }
  }
  return { mediaType, charset };
}

/**
 * Decodes an answer body to its JSON value: the declared charset when supported, UTF-8 for
 * "application/json" without one, ISO-8859-1 otherwise. Bytes invalid in that charset, an empty
 * body or a text that is not JSON give undefined.
 */
export function decodeAnswer(contentType: string | null, body: Uint8Array): Json | undefined {
  let decode: CharsetDecoder = decodeLatin1;
  if (contentType !== null) {
    const { mediaType, charset } = parseContentType(contentType);
    const declared = charset === undefined ? null : charsetDecoder(charset);
    if (declared !== null) {
      decode = declared;
    } else if (charset === undefined && mediaType === 'application/json') {
      decode = charsetDecoder('utf-8')!;
    }
  }
  try {
    return decodeJson(decode(body));
  } catch {
    return undefined;
  }
}
