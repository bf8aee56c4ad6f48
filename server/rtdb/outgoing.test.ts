import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRtdb, type TestRtdb } from './testing';
import { RawClient } from './contract/raw-client';
import { toFrames } from './frames';
import { wireFrames } from './outgoing';
import { dataPushText } from './wire';

let server: TestRtdb;

beforeAll(async () => {
  server = await startTestRtdb();
});

afterAll(async () => {
  await server.teardown();
});

/** What a socket sending `frame` as text puts on the wire decodes to: lone surrogates become U+FFFD. */
const asSent = (frame: string): string => Buffer.from(frame, 'utf8').toString('utf8');

describe('a message longer than one frame', () => {
  // Around the frame size, with characters of one to four bytes, and a surrogate pair where a frame would end.
  const quote = dataPushText(['long'], '').length - '}}}'.length + 1;
  const cases: [string, string][] = [
    ['one char past a frame', 'a'.repeat(16_384 - quote - 2)],
    ['ASCII over many frames', 'x'.repeat(200_000)],
    ['two- and three-byte characters', 'ñé中'.repeat(30_000)],
    ['a surrogate pair across a frame end', 'x'.repeat(16_384 - quote - 1) + '\u{1F600}' + 'y'.repeat(20_000)],
  ];

  it.each(cases)('reaches a listener as the frames sent one at a time would: %s', async (_, value) => {
    const writer = await RawClient.open(server);
    const reader = await RawClient.open(server);
    const frames: string[] = [];
    reader.ws.on('message', (data: Buffer) => frames.push(data.toString('utf8')));
    writer.request(1, 'p', { p: 'long', d: value });
    expect((await writer.response(1)).s).toBe('ok');
    reader.request(1, 'q', { p: 'long', h: '' });
    expect((await reader.response(1)).s).toBe('ok');
    const text = dataPushText(['long'], JSON.stringify(value));
    const expected = toFrames(text).map(asSent);
    // The data push, then the answer to the listen.
    expect(frames.slice(0, expected.length)).toEqual(expected);
    // Joined as the SDK joins them, the parts give back the value, every character intact.
    expect((JSON.parse(frames.slice(1, expected.length).join('')) as { d: { b: { d: unknown } } }).d.b.d).toBe(value);
    expect(frames).toHaveLength(expected.length + 1);
    // And a change of it, sent to every listener from bytes made once.
    writer.request(2, 'p', { p: 'long', d: `${value}!` });
    expect((await writer.response(2)).s).toBe('ok');
    const changed = toFrames(dataPushText(['long'], JSON.stringify(`${value}!`))).map(asSent);
    await reader.until(() => frames.length === expected.length + 1 + changed.length);
    expect(frames.slice(expected.length + 1)).toEqual(changed);
    writer.close();
    reader.close();
  });

  it('is framed with the shortest header for each frame length', () => {
    for (const [text, header] of [
      ['x'.repeat(125), [0x81, 125]],
      ['x'.repeat(126), [0x81, 126, 0, 126]],
      ['é'.repeat(16_384), [0x81, 126, 0x80, 0]],
    ] as const) {
      const wire = wireFrames(text);
      expect([...wire.subarray(0, header.length)]).toEqual(header);
      expect(wire.length).toBe(header.length + Buffer.byteLength(text));
    }
  });
});
