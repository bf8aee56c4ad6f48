import { crc32 } from './crc32';

/** Bytes in front of every record: payload length and payload CRC-32, both unsigned little-endian. */
export const RECORD_HEADER_BYTES = 8;

/**
 * No legitimate record comes near this (a write is at most 16 MB of JSON); a larger length field can only be
 * garbage, and refusing it keeps a corrupt header from making us wait for bytes that will never come.
 */
export const MAX_RECORD_BYTES = 64 * 1024 * 1024;

/** Frames one payload as a journal record. */
export function encodeRecord(payload: Buffer): Buffer {
  const out = Buffer.allocUnsafe(RECORD_HEADER_BYTES + payload.length);
  out.writeUInt32LE(payload.length, 0);
  out.writeUInt32LE(crc32(payload), 4);
  payload.copy(out, RECORD_HEADER_BYTES);
  return out;
}

/** {@link encodeRecord} of the UTF-8 bytes of `text`, written straight into the record (no copy between). */
export function encodeTextRecord(text: string): Buffer {
  const length = Buffer.byteLength(text, 'utf8');
  const out = Buffer.allocUnsafe(RECORD_HEADER_BYTES + length);
  out.write(text, RECORD_HEADER_BYTES, 'utf8');
  out.writeUInt32LE(length, 0);
  out.writeUInt32LE(crc32(out.subarray(RECORD_HEADER_BYTES)), 4);
  return out;
}

/** The records found in a journal file's bytes. */
export interface DecodedRecords {
  payloads: Buffer[];
  /** Length of the prefix made of whole, intact records; the file is cut back to this. */
  goodBytes: number;
  /** Why decoding stopped early (a torn or damaged record at `goodBytes`), or null when all bytes were good. */
  problem: string | null;
}

/** Splits a journal file into record payloads, stopping at the first torn or damaged record. */
export function decodeRecords(data: Buffer): DecodedRecords {
  const payloads: Buffer[] = [];
  let offset = 0;
  while (offset < data.length) {
    const left = data.length - offset;
    if (left < RECORD_HEADER_BYTES) {
      return { payloads, goodBytes: offset, problem: `torn record header (${left} of ${RECORD_HEADER_BYTES} bytes)` };
    }
    const length = data.readUInt32LE(offset);
    const sum = data.readUInt32LE(offset + 4);
    if (length === 0 || length > MAX_RECORD_BYTES) {
      return { payloads, goodBytes: offset, problem: `implausible record length ${length}` };
    }
    if (left - RECORD_HEADER_BYTES < length) {
      return { payloads, goodBytes: offset, problem: `torn record (${left - RECORD_HEADER_BYTES} of ${length} bytes)` };
    }
    const payload = data.subarray(offset + RECORD_HEADER_BYTES, offset + RECORD_HEADER_BYTES + length);
    if (crc32(payload) !== sum) {
      return { payloads, goodBytes: offset, problem: 'record checksum mismatch' };
    }
    payloads.push(payload);
    offset += RECORD_HEADER_BYTES + length;
  }
  return { payloads, goodBytes: offset, problem: null };
}
