/*
 * Sends a test database server one hand-written frame per case, each carrying JSON nested 200,000
 * levels deep in a different request field, and prints the reply and whether the connection was
 * closed.
 */
import { startTestRtdb } from './server/rtdb/testing';
import { RawClient } from './server/rtdb/contract/raw-client';
import { createLogger } from './server/rtdb/log';
const s = await startTestRtdb({ logger: createLogger('warn') });
/**
 * Built as text, so nothing here recurses: deep(2) gives [[]].
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
const deepObj = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
const cases: [string, (r: number) => string][] = [
  ['echo arrays', (r) => `{"t":"d","d":{"r":${r},"a":"echo","b":{"d":${deep(200000)}}}}`],
  ['put', (r) => `{"t":"d","d":{"r":${r},"a":"p","b":{"p":"x","d":${deep(200000)}}}}`],
  ['merge', (r) => `{"t":"d","d":{"r":${r},"a":"m","b":{"p":"x","d":{"a":${deepObj(200000)}}}}}`],
  ['listen q', (r) => `{"t":"d","d":{"r":${r},"a":"q","b":{"p":"x","t":1,"q":{"sp":${deep(200000)}}}}}`],
  ['auth', (r) => `{"t":"d","d":{"r":${r},"a":"auth","b":{"cred":${deep(200000)}}}}`],
  ['onDisconnect', (r) => `{"t":"d","d":{"r":${r},"a":"o","b":{"p":"x","d":${deep(200000)}}}}`],
  ['path', (r) => `{"t":"d","d":{"r":${r},"a":"p","b":{"p":${deep(200000)},"d":1}}}`],
  ['get', (r) => `{"t":"d","d":{"r":${r},"a":"g","b":{"p":"x","q":{"ep":${deepObj(200000)}}}}}`],
  ['echo obj', (r) => `{"t":"d","d":{"r":${r},"a":"echo","b":{"d":${deepObj(200000)}}}}`],
  ['stats', (r) => `{"t":"d","d":{"r":${r},"a":"s","b":{"c":${deepObj(200000)}}}}`],
];
for (const [name, make] of cases) {
  // Each case gets its own connection, so one that was closed cannot affect the next, and request
  // number 5 can be reused.
  const c = await RawClient.open(s);
  c.sendFramed(make(5));
  // A reply, an error or 3 s of silence all yield a printable result, so no case stalls the loop.
  const res = await Promise.race([c.response(5).catch((e) => ({ s: 'ERR ' + (e as Error).message })), new Promise((r) => setTimeout(() => r({ s: 'timeout' }), 3000))]);
  console.log(name, JSON.stringify(res).slice(0, 150), 'closed', c.closed);
  c.close();
}
await s.teardown();
