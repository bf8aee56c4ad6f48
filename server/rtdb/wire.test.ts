/*
 * Compares the server's messages with literal text and checks what can be read from the start of a
 * write request. The first table calls the builders directly, and the second feeds cut-off JSON to
 * `writeRequestNumber`.
 */
import { describe, expect, it } from 'vitest';
import { authRevoked, closing, dataPushText, handshake, listenRevoked, pong, response, writeRequestNumber } from './wire';

describe('wire messages', () => {
  // Whole strings are compared, not parsed objects, so a change in the order of members fails too.
  it.each<[string, string, string]>([
    ['the handshake', handshake(12, 'localhost:9000', 'abc'), '{"t":"c","d":{"t":"h","d":{"ts":12,"v":"5","h":"localhost:9000","s":"abc"}}}'],
    ['a pong', pong(), '{"t":"c","d":{"t":"o","d":{}}}'],
    ['a closing reason', closing('message is not JSON'), '{"t":"c","d":{"t":"e","d":"message is not JSON"}}'],
    ['an answer', response(7, 'ok', ''), '{"t":"d","d":{"r":7,"b":{"s":"ok","d":""}}}'],
    ['an answer with data', response(8, 'ok', { a: { '.priority': 1, b: 2 } }), '{"t":"d","d":{"r":8,"b":{"s":"ok","d":{"a":{".priority":1,"b":2}}}}}'],
    ['a refusal', response(9, 'permission_denied', 'Permission denied'), '{"t":"d","d":{"r":9,"b":{"s":"permission_denied","d":"Permission denied"}}}'],
    ['a data push', dataPushText(['a', 'b c'], '{"x":1}'), '{"t":"d","d":{"a":"d","b":{"p":"a/b c","d":{"x":1}}}}'],
    ['a tagged data push', dataPushText([], 'null', 3), '{"t":"d","d":{"a":"d","b":{"p":"","d":null,"t":3}}}'],
    ['a revoked listen', listenRevoked(['u', 'x']), '{"t":"d","d":{"a":"c","b":{"p":"u/x"}}}'],
    ['a revoked query', listenRevoked(['u'], { i: '.key', l: 2, vf: 'l' }), '{"t":"d","d":{"a":"c","b":{"p":"u","q":[{"i":".key","l":2,"vf":"l"}]}}}'],
    ['an expired credential', authRevoked(), '{"t":"d","d":{"a":"ac","b":{"s":"expired_token","d":"Auth token is expired."}}}'],
  ])('%s reads exactly as the SDK expects', (_name, text, expected) => {
    expect(text).toBe(expected);
  });

  it.each<[string, number | null]>([
    ['{"t":"d","d":{"r":12,"a":"p","b":{"p":"x","d":"', 12],
    ['{"t":"d","d":{"r":3,"a":"om","b":', 3],
    ['{"t":"d","d":{"r":4,"a":"o","b":', 4],
    ['{"t":"d","d":{"r":5,"a":"m"', 5],
    ['{"t":"d","d":{"r":6,"a":"q","b":', null],
    ['{"t":"d","d":{"a":"p","r":6', null],
    ['{"t":"d","d":{"r":1234567890123456,"a":"p"', null],
  ])('names the request number of a write in the first frame %s', (head, r) => {
    expect(writeRequestNumber(head)).toBe(r);
  });
});
