/** A fault in the server's setup that ends the start: printed as one line naming the setting, the path and the cause. */
export class StartupError extends Error {
  constructor(
    readonly setting: string,
    readonly path: string,
    readonly why: string,
  ) {
    super(`${setting} (${path}): ${why}`);
  }
}

/** The cause of a file-system or SQLite error in words, without its stack. */
export function causeOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  const known: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'operation not permitted',
    EROFS: 'read-only file system',
    ENOSPC: 'no space left on the device',
    ENOTDIR: 'not a directory',
    EEXIST: 'exists and is not a directory',
    EISDIR: 'is a directory',
    SQLITE_FULL: 'no space left on the device',
    SQLITE_READONLY: 'read-only',
    SQLITE_NOTADB: 'not a database',
    SQLITE_CORRUPT: 'the database is damaged',
    SQLITE_CANTOPEN: 'cannot be opened',
  };
  const text = typeof code === 'string' ? known[code] : undefined;
  return text ? `${text} (${err.message.split('\n')[0]})` : err.message.split('\n')[0];
}
