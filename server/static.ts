/*
 * Answers each request in a fixed order: method, file name, file status, byte range, then the body
 * as a stream. A step that fails sends its own status and returns, so later steps can rely on a
 * plain name, a regular file and a range within it.
 */
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.html': 'text/html; charset=utf-8',
};

/** A running read-only file server. */
export interface StaticServer {
  port: number;
  baseUrl: string;
  close(): Promise<void>;
}

/**
 * Serves the files of one folder under `prefix`, read-only, with byte ranges (audio elements seek with
 * them) and open CORS. File names are taken only as a single plain segment, so no request can leave the folder.
 */
export function startStaticServer(opts: { dir: string; prefix: string; port?: number; host?: string }): Promise<StaticServer> {
  const host = opts.host ?? '127.0.0.1';
  const dir = path.resolve(opts.dir);
  // With the closing slash, `/media` cannot match `/mediafoo`, and slicing leaves a bare name.
  const prefix = opts.prefix.endsWith('/') ? opts.prefix : `${opts.prefix}/`;
  const server = http.createServer((req, res) => {
    // Set before any branch, so error replies carry these headers too.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://local');
    let name: string;
    try {
      // Malformed escapes make decoding throw; the empty name then fails the check below and gives
      // 404.
      name = decodeURIComponent(url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : '');
    } catch {
      name = '';
    }
    // Tested after decoding, so an escaped slash is seen as a slash.
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) || name.includes('..')) {
      res.writeHead(404).end();
      return;
    }
    const file = path.join(dir, name);
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
    // A header of another form, such as several ranges, is ignored and the whole file is sent.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    let start = 0;
    // `end` is inclusive; for an empty file it is -1, giving a length of 0.
    let end = size - 1;
    if (range) {
      if (range[1] === '' && range[2] !== '') {
        // `bytes=-2` of 10 bytes starts at 8; asking for more than the size starts at 0.
        start = Math.max(0, size - Number(range[2]));
      } else {
        start = Number(range[1] || 0);
        if (range[2] !== '') end = Math.min(end, Number(range[2]));
      }
      // For 10 bytes, `bytes=20-30` has its end capped to 9 and its start left at 20, hence 416.
      // An empty file refuses every parsed range.
      if (start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
    }
    const headers = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Content-Length': String(end - start + 1), 'Cache-Control': 'no-cache' };
    if (range) res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}` });
    else res.writeHead(200, headers);
    // An empty file must not reach the stream, whose `end` would be -1.
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    // The status is already sent by now, so a read error can only cut the connection.
    createReadStream(file, { start, end }).on('error', () => res.destroy()).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, read back below.
    server.listen(opts.port ?? 0, host, () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({
        port,
        baseUrl: `http://${host}:${port}${prefix}`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      });
    });
  });
}
