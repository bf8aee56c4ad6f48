import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseMail, type ParsedMail } from './parse';

/** One caught mail: its envelope, the headers that matter and the decoded text, as kept in the index. */
export interface Mail extends Omit<ParsedMail, 'headers'> {
  /** Sortable id; also the name of the raw file `<id>.eml`. */
  id: string;
  /** When the catcher accepted it, epoch ms. */
  receivedAt: number;
  /** SMTP envelope sender (MAIL FROM). */
  envelopeFrom: string;
  /** SMTP envelope recipients (RCPT TO), in order. */
  envelopeTo: string[];
  /** The user name the client logged in with; null when it sent without logging in. */
  authUser: string | null;
  /** Size of the raw message in bytes. */
  size: number;
}

/** What the SMTP side knows about a mail besides its bytes. */
export interface Envelope {
  from: string;
  to: string[];
  authUser: string | null;
}

const ID_PATTERN = /^[0-9]{13}-[0-9a-f]{8}$/;

/** Whether a text is a well-formed mail id (checked before it is ever turned into a path). */
export function isMailId(id: string): boolean {
  return ID_PATTERN.test(id);
}

/**
 * The folder of caught mails: one `<id>.eml` per mail plus `index.json`. The raw files are the truth; the
 * index is rebuilt from them when it is missing or unreadable, so a crash never loses a mail.
 */
export class MailStore {
  private readonly dir: string;
  private readonly indexPath: string;
  private list: Mail[];
  // Index rewrites are chained so two mails arriving together cannot interleave their writes.
  private chain: Promise<void> = Promise.resolve();

  constructor(dir: string) {
    this.dir = dir;
    this.indexPath = path.join(dir, 'index.json');
    mkdirSync(dir, { recursive: true });
    this.list = this.load();
  }

  /** Keeps one mail: writes its raw file, then the index. Resolves with the stored record. */
  add(raw: Buffer, envelope: Envelope, receivedAt = Date.now()): Promise<Mail> {
    const id = `${String(receivedAt).padStart(13, '0')}-${randomBytes(4).toString('hex')}`;
    const mail = describe(id, raw, envelope, receivedAt);
    const step = this.chain.then(async () => {
      await writeAtomic(this.emlPath(id), raw);
      this.list.push(mail);
      await writeAtomic(this.indexPath, JSON.stringify(this.list, null, 1));
    });
    this.chain = step.catch(() => undefined);
    return step.then(() => mail);
  }

  /** Every kept mail, newest first. */
  async all(): Promise<Mail[]> {
    await this.chain;
    return [...this.list].sort((a, b) => b.receivedAt - a.receivedAt || (a.id < b.id ? 1 : -1));
  }

  /** The raw bytes of one mail, or null for an unknown or malformed id. */
  async raw(id: string): Promise<Buffer | null> {
    if (!isMailId(id)) return null;
    await this.chain;
    if (!this.list.some((m) => m.id === id)) return null;
    return readFile(this.emlPath(id));
  }

  /** Waits for the pending writes. */
  async flush(): Promise<void> {
    await this.chain;
  }

  private emlPath(id: string): string {
    return path.join(this.dir, `${id}.eml`);
  }

  private load(): Mail[] {
    const onDisk = readdirSync(this.dir)
      .filter((f) => f.endsWith('.eml') && isMailId(f.slice(0, -4)))
      .map((f) => f.slice(0, -4));
    let indexed: Mail[] = [];
    if (existsSync(this.indexPath)) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(this.indexPath, 'utf8'));
        if (Array.isArray(parsed)) indexed = parsed.filter(isMailRecord);
      } catch {
        indexed = [];
      }
    }
    const known = new Map(indexed.map((m) => [m.id, m]));
    // Raw files without an index entry (a crash between the two writes) are described again from their bytes.
    return onDisk.map(
      (id) =>
        known.get(id) ??
        describe(id, readFileSync(this.emlPath(id)), { from: '', to: [], authUser: null }, Number(id.slice(0, 13))),
    );
  }
}

function describe(id: string, raw: Buffer, envelope: Envelope, receivedAt: number): Mail {
  const parsed = parseMail(raw);
  return {
    id,
    receivedAt,
    envelopeFrom: envelope.from,
    envelopeTo: envelope.to,
    authUser: envelope.authUser,
    from: parsed.from,
    to: parsed.to,
    cc: parsed.cc,
    subject: parsed.subject,
    text: parsed.text,
    hasHtml: parsed.hasHtml,
    attachments: parsed.attachments,
    size: raw.length,
  };
}

function isMailRecord(v: unknown): v is Mail {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    typeof m.id === 'string' &&
    isMailId(m.id) &&
    typeof m.receivedAt === 'number' &&
    typeof m.envelopeFrom === 'string' &&
    Array.isArray(m.envelopeTo) &&
    m.envelopeTo.every((t) => typeof t === 'string') &&
    (m.authUser === null || typeof m.authUser === 'string') &&
    typeof m.from === 'string' &&
    typeof m.to === 'string' &&
    typeof m.cc === 'string' &&
    typeof m.subject === 'string' &&
    (m.text === null || typeof m.text === 'string') &&
    typeof m.hasHtml === 'boolean' &&
    typeof m.attachments === 'number' &&
    typeof m.size === 'number'
  );
}

async function writeAtomic(file: string, data: Buffer | string): Promise<void> {
  const tmp = `${file}.${process.pid}.${randomBytes(3).toString('hex')}.tmp`;
  await writeFile(tmp, data);
  await rename(tmp, file);
}
