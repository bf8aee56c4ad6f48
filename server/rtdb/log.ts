/** Log levels of the server, most verbose first. */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** A leveled logger; lines below its level are dropped. */
export interface Logger {
  debug(msg: string): void;
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

// Tokens must never reach a log line, whatever a caller passes in: JWT-shaped strings and credential
// fields are masked here once rather than trusted to every call site.
const JWT_RE = /\b[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g;
const CRED_RE = /("?(?:cred|token|auth|authorization)"?\s*[:=]\s*"?)(?:Bearer\s+)?[^"&\s,}]+/gi;

/** Masks anything that looks like a credential in a log line. */
export function redact(text: string): string {
  return text.replace(JWT_RE, '[token]').replace(CRED_RE, '$1[redacted]');
}

/** Creates a logger writing to stderr (or `sink`) with the given minimum level. */
export function createLogger(level: LogLevel = 'info', sink?: (line: string) => void): Logger {
  const min = ORDER[level];
  const out = sink ?? ((line: string) => process.stderr.write(line + '\n'));
  const emit = (lvl: LogLevel, msg: string): void => {
    if (ORDER[lvl] < min) return;
    out(`${new Date().toISOString()} rtdb ${lvl}: ${redact(msg)}`);
  };
  return {
    debug: (m) => emit('debug', m),
    info: (m) => emit('info', m),
    warn: (m) => emit('warn', m),
    error: (m) => emit('error', m),
  };
}

/** True when `value` names a log level. */
export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && value in ORDER;
}
