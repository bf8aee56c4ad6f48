import { hash } from 'node:crypto';
import type { Json } from './types';
import { compareKeys, compareValues, plainLeaf } from './order';
import { forEachChild, priorityOf } from './tree';

/**
 * The SDK's IEEE 754 hex text of a double, computed as the SDK computes it (not from the raw bits): for a
 * few values near powers of two its logarithm rounds differently, and the hash must match the client's.
 */
export function sdkDoubleHex(value: number): string {
  // The SDK's steps give the plain IEEE 754 bits whenever its logarithm finds the true exponent and its
  // scaling by 2^(52 - exponent) does not overflow, which is all but a few values near powers of two and
  // the tiniest normal numbers: read those bits directly, and take the SDK's way for the rest.
  bitsView.setFloat64(0, value);
  const high = bitsView.getUint32(0);
  const exponent = ((high >>> 20) & 0x7ff) - 1023;
  if (exponent === -1023 || (exponent >= -971 && Math.floor(Math.log(Math.abs(value)) / Math.LN2) === exponent)) {
    return high.toString(16).padStart(8, '0') + bitsView.getUint32(4).toString(16).padStart(8, '0');
  }
  return slowDoubleHex(value);
}

const bitsView = new DataView(new ArrayBuffer(8));

/** The SDK's own computation, step by step (exported for the test that holds the short way to it). */
export function slowDoubleHex(value: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: number;
  let e: number;
  let f: number;
  let v = value;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) hex += parseInt(str.substring(i, i + 8), 2).toString(16).padStart(2, '0');
  return hex;
}

function sha1(text: string): string {
  return hash('sha1', text, 'base64');
}

function priorityText(p: string | number): string {
  return typeof p === 'number' ? 'number:' + sdkDoubleHex(p) : 'string:' + p;
}

/**
 * Hashes of object nodes already computed. Nodes are never mutated once built and a write shares every
 * subtree it does not touch, so after a change only the nodes on its path are hashed again; an entry goes
 * with its node.
 */
const known = new WeakMap<object, string>();

/**
 * The hash the SDK computes of a node (what a transaction and a listen send as `h`): "" for an empty node,
 * else the base64 SHA-1 of the priority, type and value of a leaf, or of the children's hashes in priority
 * order.
 */
export function nodeHash(node: Json): string {
  return hashOf(node);
}

function hashOf(node: Json): string {
  if (node === null) return '';
  if (typeof node !== 'object') return computeHash(node);
  let h = known.get(node);
  if (h === undefined) {
    h = computeHash(node);
    known.set(node, h);
  }
  return h;
}

function computeHash(node: Json): string {
  const priority = priorityOf(node);
  let text = priority === null ? '' : 'priority:' + priorityText(priority) + ':';
  const leaf = plainLeaf(node);
  if (leaf === null) return '';
  if (typeof leaf !== 'object') {
    text += typeof leaf + ':' + (typeof leaf === 'number' ? sdkDoubleHex(leaf) : String(leaf));
    return sha1(text);
  }
  const children: { key: string; child: Json }[] = [];
  forEachChild(leaf, (key, child) => children.push({ key, child }));
  children.sort((a, b) => compareValues(priorityOf(a.child), priorityOf(b.child)) || compareKeys(a.key, b.key));
  for (const { key, child } of children) {
    const h = hashOf(child);
    if (h !== '') text += ':' + key + ':' + h;
  }
  return text === '' ? '' : sha1(text);
}
