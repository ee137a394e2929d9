/**
 * Turns a reply body into text by the charset of its Content-Type: UTF-8, ISO-8859-1 or
 * US-ASCII. "application/json" without a charset is UTF-8; no Content-Type, or any other
 * charset, is ISO-8859-1. Bytes that are invalid in the charset are an error.
 */
import type { HttpReply } from '../platform/HttpClient.ts';

export type ReplyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The charset a reply is read with, from its Content-Type header (or its absence). */
export function replyCharset(contentType: string | undefined): ReplyCharset {
  if (contentType === undefined) return 'iso-8859-1';
  const [mediaType = '', ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq === -1 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return value === 'utf-8' || value === 'us-ascii' ? value : 'iso-8859-1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** Every byte is the code point of the same number. (TextDecoder's "iso-8859-1" is windows-1252.) */
function decodeLatin1(bytes: Uint8Array): string {
  const chunk = 0x8000;
  let text = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]);
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const at = bytes.findIndex((b) => b > 0x7f);
  if (at !== -1) throw new RangeError(`invalid US-ASCII byte 0x${bytes[at]!.toString(16)} at offset ${at}`);
  return decodeLatin1(bytes);
}

export function decodeText(bytes: Uint8Array, charset: ReplyCharset): string {
  switch (charset) {
    case 'utf-8':
      return utf8.decode(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
  }
}

export function replyText(reply: HttpReply): string {
  return decodeText(reply.body, replyCharset(reply.headers.get('content-type')));
}
