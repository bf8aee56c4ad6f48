import { readFileSync } from 'node:fs';
import { RuleTreeEngine, type RulesEngine } from './engine';
import { buildRuleTree, RulesError } from './rule-tree';
import { stripJsonComments } from './strip-comments';

/**
 * Security rules of the local realtime database server: Firebase's rules file format and cascading
 * semantics for `.read`, `.write`, `.validate` and `.indexOn`.
 */

export type { ReadContext, RulesEngine, WriteContext } from './engine';
export { RulesError } from './rule-tree';

/** Parses a rules file's text (JSON with comments); throws RulesError naming the faulty rule's path. */
export function parseRules(text: string): RulesEngine {
  let doc: unknown;
  try {
    doc = JSON.parse(stripJsonComments(text));
  } catch (err) {
    throw new RulesError(`rules file is not valid JSON: ${(err as Error).message}`);
  }
  return new RuleTreeEngine(buildRuleTree(doc));
}

/** Reads and parses a rules file; the error message names the file. */
export function loadRules(file: string): RulesEngine {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new RulesError(`cannot read rules file ${file}: ${(err as Error).message}`);
  }
  try {
    return parseRules(text);
  } catch (err) {
    if (err instanceof RulesError) throw new RulesError(`${file}: ${err.message}`);
    throw err;
  }
}
