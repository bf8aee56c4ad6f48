/*
 * Runs a table of addresses against a fixed app origin: http(s) addresses of other sites come back
 * in the URL parser's form, which adds the slash after a bare host, and the rest give null.
 */
import { describe, expect, it } from 'vitest';
import { safeWebAddress } from './index';

/**
 * Passed explicitly, so the result does not depend on a global location.
 */
const APP = 'http://127.0.0.1:5173';

describe('addresses the web page view opens', () => {
  it.each([
    ['an https address', 'https://calmora.example/eventos?id=3', 'https://calmora.example/eventos?id=3'],
    ['an http address, trimmed', '  http://calmora.example  ', 'http://calmora.example/'],
    ['an empty address', '', null],
    ['a script', 'javascript:alert(1)', null],
    ['a data address', 'data:text/html,<script>alert(1)</script>', null],
    ['a relative path', '/assets/x.html', null],
    ['a file', 'file:///etc/passwd', null],
    ["the app's own origin", `${APP}/index.html`, null],
  ])('%s', (_name, url, expected) => {
    expect(safeWebAddress(url, APP)).toBe(expected);
  });
});
