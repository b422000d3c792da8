import pino, { type DestinationStream, type Logger } from 'pino';

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export type LogFields = Record<string, unknown>;
type LogMethod = (msg: string, fields?: LogFields) => void;

/**
 * The server's log. Called as a function it writes at level info, so that a module that only
 * reports what happened can take a plain `(msg) => void`.
 */
export interface Log extends LogMethod {
  debug: LogMethod;
  info: LogMethod;
  warn: LogMethod;
  error: LogMethod;
}

/** Fields whose values never reach the log, at any depth the paths name. */
const SECRET_FIELDS = [
  'password',
  'newPassword',
  'oldPassword',
  'rpassword',
  'token',
  'cookie',
  'credential',
  'secret',
  'authorization',
  'databaseUrl',
];
const REDACTED = '[redacted]';

/**
 * Secrets as they may stand in a message's text (an error that quotes an address, a path with
 * its query): the value after a token's or a password's name, a session cookie, the password of
 * an address's user part.
 */
const SECRET_TEXT: [RegExp, string][] = [
  [/\b((?:password_token|token|password|sid|secret|credential)=)[^&\s;,"']+/gi, `$1${REDACTED}`],
  [/\b([a-z][a-z0-9+.-]*:\/\/[^\s:/@]*:)[^\s@/]+@/gi, `$1${REDACTED}@`],
];

export function scrub(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_TEXT) out = out.replace(pattern, replacement);
  return out;
}

export interface LogOptions {
  level?: LogLevel;
  /**
   * Production: the fields that hold a secret only development may show (the recovery link of
   * a mail that is not sent) are redacted too.
   */
  production: boolean;
  /** Where the JSON lines go; standard output when unset. */
  destination?: DestinationStream;
}

/** One JSON object a line: time, level, msg and the fields, secrets redacted. */
export function createLog(opts: LogOptions): Log {
  const fields = opts.production ? [...SECRET_FIELDS, 'link'] : SECRET_FIELDS;
  const logger: Logger = pino(
    {
      level: opts.level ?? 'info',
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: {
        paths: fields.flatMap((f) => [f, `*.${f}`, `*.*.${f}`]),
        censor: REDACTED,
      },
      hooks: {
        // Every message passes the scrubber, whatever a caller put into it.
        logMethod(args, method) {
          const scrubbed = args.map((a) => (typeof a === 'string' ? scrub(a) : a)) as typeof args;
          method.apply(this, scrubbed);
        },
      },
    },
    opts.destination ?? pino.destination({ dest: 1, sync: true }),
  );
  const at =
    (level: 'debug' | 'info' | 'warn' | 'error'): LogMethod =>
    (msg, extra) =>
      extra ? logger[level](extra, msg) : logger[level](msg);
  return Object.assign(at('info'), {
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
  });
}

/** A log of its own, or one made over a function that takes the JSON lines (tests, benchmarks). */
export function logOf(given: Log | ((line: string) => void) | undefined, opts: LogOptions): Log {
  if (given === undefined) return createLog(opts);
  if ('warn' in given) return given;
  return createLog({ ...opts, destination: { write: (line: string) => given(line.replace(/\n$/, '')) } });
}

/** Lines written to memory (the tests read what the server would have written). */
export function memoryDestination(lines: string[]): DestinationStream {
  return { write: (line: string) => void lines.push(line.replace(/\n$/, '')) };
}
