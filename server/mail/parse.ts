/** A received message as the inbox shows it: decoded headers of interest and the plain-text body. */
export interface ParsedMail {
  /** Header name (lower case) and decoded value, in message order. */
  headers: [string, string][];
  from: string;
  to: string;
  cc: string;
  subject: string;
  /** The decoded text of the first text/plain part; null when the message has none. */
  text: string | null;
  /** Whether the message carries any text/html part. */
  hasHtml: boolean;
  /** Number of parts that are attachments (a Content-Disposition of attachment or a file name). */
  attachments: number;
}

/** Parses a raw RFC 5322 message far enough for the catcher's inbox and its tests. */
export function parseMail(raw: Buffer): ParsedMail {
  // SMTP clients end DATA on a line of its own, so the last line break is the transport's, not the sender's.
  const trimmed = raw.subarray(raw.length - 2).toString('latin1') === '\r\n' ? raw.subarray(0, raw.length - 2) : raw;
  const top = parseEntity(trimmed);
  const walk: Entity[] = [];
  collectLeaves(top, walk);
  const plain = walk.find((e) => e.type === 'text/plain' && !isAttachment(e));
  const header = (name: string): string => top.headers.find(([k]) => k === name)?.[1] ?? '';
  return {
    headers: top.headers,
    from: header('from'),
    to: header('to'),
    cc: header('cc'),
    subject: header('subject'),
    text: plain ? decodeText(plain) : null,
    hasHtml: walk.some((e) => e.type === 'text/html'),
    attachments: walk.filter(isAttachment).length,
  };
}

interface Entity {
  headers: [string, string][];
  type: string;
  params: Record<string, string>;
  body: Buffer;
  children: Entity[];
}

function parseEntity(raw: Buffer): Entity {
  const split = findHeaderEnd(raw);
  const headText = raw.subarray(0, split.headEnd).toString('latin1');
  const body = raw.subarray(split.bodyStart);
  const headers = unfold(headText);
  const [type, params] = contentType(headers.find(([k]) => k === 'content-type')?.[1] ?? 'text/plain');
  const entity: Entity = { headers, type, params, body, children: [] };
  if (type.startsWith('multipart/') && params.boundary) {
    entity.children = splitMultipart(body, params.boundary).map(parseEntity);
  }
  return entity;
}

function findHeaderEnd(raw: Buffer): { headEnd: number; bodyStart: number } {
  const crlf = raw.indexOf('\r\n\r\n');
  const lf = raw.indexOf('\n\n');
  if (crlf !== -1 && (lf === -1 || crlf < lf)) return { headEnd: crlf, bodyStart: crlf + 4 };
  if (lf !== -1) return { headEnd: lf, bodyStart: lf + 2 };
  return { headEnd: raw.length, bodyStart: raw.length };
}

function unfold(headText: string): [string, string][] {
  const out: [string, string][] = [];
  for (const line of headText.split(/\r?\n/)) {
    const last = out[out.length - 1];
    if (/^[ \t]/.test(line) && last) {
      last[1] += line;
      continue;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    out.push([line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1)]);
  }
  // Header bytes are 7-bit or UTF-8 (SMTPUTF8); read them back as UTF-8 before decoding encoded words.
  return out.map(([k, v]) => [k, decodeWords(Buffer.from(v, 'latin1').toString('utf8').replace(/^[ \t]+/, ''))]);
}

function contentType(value: string): [string, Record<string, string>] {
  const [head = '', ...rest] = value.split(';');
  const params: Record<string, string> = {};
  for (const p of rest) {
    const eq = p.indexOf('=');
    if (eq === -1) continue;
    params[p.slice(0, eq).trim().toLowerCase()] = p.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
  }
  return [head.trim().toLowerCase(), params];
}

function splitMultipart(body: Buffer, boundary: string): Buffer[] {
  const text = body.toString('latin1');
  const delimiter = `--${boundary}`;
  const parts: Buffer[] = [];
  let pos = text.indexOf(delimiter);
  while (pos !== -1) {
    const lineEnd = text.indexOf('\n', pos);
    if (text.startsWith(`${delimiter}--`, pos) || lineEnd === -1) break;
    const next = text.indexOf(`\n${delimiter}`, lineEnd);
    const end = next === -1 ? text.length : next;
    const chunk = text.slice(lineEnd + 1, end).replace(/\r$/, '');
    parts.push(Buffer.from(chunk, 'latin1'));
    pos = next === -1 ? -1 : next + 1;
  }
  return parts;
}

function collectLeaves(e: Entity, out: Entity[]): void {
  if (e.children.length === 0) out.push(e);
  for (const c of e.children) collectLeaves(c, out);
}

function isAttachment(e: Entity): boolean {
  const disposition = e.headers.find(([k]) => k === 'content-disposition')?.[1] ?? '';
  return /^\s*attachment/i.test(disposition) || /filename=/i.test(disposition) || 'name' in e.params;
}

function decodeText(e: Entity): string {
  const encoding = (e.headers.find(([k]) => k === 'content-transfer-encoding')?.[1] ?? '7bit').trim().toLowerCase();
  let bytes: Buffer;
  if (encoding === 'base64') bytes = Buffer.from(e.body.toString('latin1').replace(/\s+/g, ''), 'base64');
  else if (encoding === 'quoted-printable') bytes = decodeQuotedPrintable(e.body.toString('latin1'));
  else bytes = e.body;
  return decodeCharset(bytes, e.params.charset ?? 'utf-8').replace(/\r\n/g, '\n');
}

function decodeQuotedPrintable(text: string): Buffer {
  const soft = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    const ch = soft[i];
    const hex = soft.slice(i + 1, i + 3);
    if (ch === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(soft.charCodeAt(i) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

function decodeCharset(bytes: Buffer, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // An unknown charset label: show the bytes as UTF-8 rather than dropping the mail.
    return bytes.toString('utf8');
  }
}

/** Decodes RFC 2047 encoded words; whitespace between two adjacent encoded words is dropped. */
function decodeWords(value: string): string {
  const word = /=\?([^?]+)\?([bBqQ])\?([^?]*)\?=/g;
  return value.replace(/(=\?[^?]+\?[bBqQ]\?[^?]*\?=)\s+(?==\?)/g, '$1').replace(word, (_m, charset: string, enc: string, data: string) => {
    const bytes =
      enc.toLowerCase() === 'b' ? Buffer.from(data, 'base64') : decodeQuotedPrintable(data.replace(/_/g, ' '));
    return decodeCharset(bytes, charset.replace(/\*.*$/, ''));
  });
}
