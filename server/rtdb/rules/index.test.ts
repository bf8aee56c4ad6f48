/*
 * Checks the way from rules text to a working engine: comments are blanked out, the JSON is parsed
 * and the rules are compiled, and refused input surfaces as a RulesError. One group passes literal
 * text to parseRules, or straight to the comment stripper; the other goes through files in a
 * temporary directory, since loadRules adds the file name to messages. Accepted rules are proved
 * by calling canRead with a hand-made context.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadRules, parseRules, RulesError } from './index';
import { stripJsonComments } from './strip-comments';

describe('rules file text', () => {
  it('accepts // and /* */ comments but keeps them inside strings', () => {
    const engine = parseRules(`{
      // who may read
      "rules": {
        /* the notes are public,
           but only the one with a URL in it */
        "notes": { ".read": "data.child('url').val() === 'http://x//y'" }
      }
    }`);
    // Holds the same text as the rule's literal. Cutting the rule at the // inside its quotes
    // would leave an unterminated JSON string, so parseRules would throw before any read.
    const root = { notes: { url: 'http://x//y' } };
    expect(engine.canRead({ auth: null, root, path: ['notes'], now: 0 })).toBe(true);
  });

  it('keeps line breaks so JSON errors point at the right line', () => {
    expect(stripJsonComments('a /* x\ny */ b // z\nc')).toBe('a     \n     b     \nc');
  });

  // The second column is only a fragment of the message. The unterminated comment is thrown by the
  // stripper, inside the try of parseRules, so it also arrives as a RulesError.
  it.each<[string, string]>([
    ['{"rules": {', 'not valid JSON'],
    ['{"rules": {} /* open', 'Unterminated /* comment'],
    ['{"rulez": {}}', 'single "rules" member'],
    ['{"rules": {}, "extra": 1}', 'unknown top-level member(s): extra'],
    ['{"rules": {"a": 1}}', '/a: expected an object of rules'],
    ['{"rules": {"a": {".reed": true}}}', '/a: unknown rule type ".reed"'],
    ['{"rules": {"a": {".read": 1}}}', '/a/.read: expected an expression text or a boolean'],
    ['{"rules": {"a": {"$x": {}, "$y": {}}}}', '/a: only one $wildcard child'],
    ['{"rules": {"$x": {"$x": {}}}}', 'wildcard "$x" is already used above'],
    ['{"rules": {"a#b": {}}}', 'invalid key "a#b"'],
    ['{"rules": {"a": {".indexOn": 3}}}', '/a/.indexOn: expected a child path'],
    ['{"rules": {"users": {"$uid": {".write": "auth.uid === $id"}}}}', '/users/$uid/.write: unknown variable $id'],
    ['{"rules": {"a": {"b": {".validate": "newData.isStrin()"}}}}', '/a/b/.validate: unknown method isStrin()'],
  ])('refuses %s', (text, message) => {
    expect(() => parseRules(text)).toThrow(RulesError);
    expect(() => parseRules(text)).toThrow(message);
  });
});

describe('loadRules', () => {
  // Runs while the tests are being collected, so the directory exists before the first case;
  // afterAll removes it with its files.
  const dir = mkdtempSync(join(tmpdir(), 'rules-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('loads a file', () => {
    const file = join(dir, 'ok.json');
    writeFileSync(file, '{"rules": {".read": true}}');
    // The rules name no "x"; the grant at the root cascades down to it, even with an empty
    // database.
    expect(loadRules(file).canRead({ auth: null, root: null, path: ['x'], now: 0 })).toBe(true);
  });

  it('names the file in the error', () => {
    const file = join(dir, 'bad.json');
    writeFileSync(file, '{"rules": {".read": "nope"}}');
    // The root has an empty path, so its rule is reported as "/.read".
    expect(() => loadRules(file)).toThrow(`${file}: /.read: unknown variable 'nope'`);
    expect(() => loadRules(join(dir, 'missing.json'))).toThrow('cannot read rules file');
  });
});
