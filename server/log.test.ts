/*
 * Checks the log by what it would really write: each test logs into an array in memory and
 * inspects the resulting JSON lines. Secrets are tested along two separate routes, since fields
 * are redacted by their name and message texts are scrubbed by pattern.
 */
import { describe, expect, it } from 'vitest';
import { createLog, memoryDestination, type LogLevel } from './log';

/**
 * Defaults to production at level info, the stricter redaction. Lines are parsed only when
 * parsed() is called, so it sees everything logged up to then.
 */
function capture(production = true, level: LogLevel = 'info') {
  const lines: string[] = [];
  const log = createLog({ production, level, destination: memoryDestination(lines) });
  return { log, lines, parsed: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>) };
}

describe('the log', () => {
  it('writes one JSON object a line, with its level and time, and leaves out what is below its level', () => {
    const { log, lines, parsed } = capture(true, 'info');
    log('started');
    log.debug('detail');
    log.warn('odd', { count: 3 });
    log.error('failed');
    // Four calls, three lines: debug ranks below info and is dropped.
    expect(lines).toHaveLength(3);
    expect(parsed().map((l) => [l.level, l.msg])).toEqual([
      ['info', 'started'],
      ['warn', 'odd'],
      ['error', 'failed'],
    ]);
    expect(parsed()[1].count).toBe(3);
    expect(new Date(String(parsed()[0].time)).getTime()).toBeGreaterThan(0);
  });

  // The cases sit at different depths on purpose: password is at the top, body.newPassword one
  // level down and req.headers.cookie two, matching the redaction paths f, *.f and *.*.f.
  it.each([
    ['a password', { password: 'Hunter-2-Hunter!' }],
    ['a new password in a body', { body: { newPassword: 'Hunter-2-Hunter!' } }],
    ['a recovery token', { token: 'Hunter-2-Hunter!' }],
    ['a cookie header', { req: { headers: { cookie: 'sid=Hunter-2-Hunter!' } } }],
    ['an authorization header', { headers: { authorization: 'Basic Hunter-2-Hunter!' } }],
    ['a broker credential', { credential: 'Hunter-2-Hunter!' }],
    ['the database address', { databaseUrl: 'postgres://u:Hunter-2-Hunter!@db/x' }],
  ])('redacts %s given as a field', (_, fields) => {
    const { log, lines } = capture();
    log('with a secret', fields);
    expect(lines[0]).not.toContain('Hunter-2-Hunter!');
    expect(lines[0]).toContain('[redacted]');
  });

  // Each text ends its secret differently: at "&" in the link, at ";" in the cookie, and at "@" in
  // the database address.
  it.each([
    ['a recovery link', 'link: https://x.example/#/reset-password?password_token=Hunter-2-Hunter!&user_id=7'],
    ['a session cookie', 'request with sid=Hunter-2-Hunter!; other=1'],
    ['an address with its password', 'cannot reach postgres://thermo:Hunter-2-Hunter!@db:5432/thermo'],
  ])('scrubs %s out of a message', (_, message) => {
    const { log, lines } = capture();
    log.error(message);
    expect(lines[0]).not.toContain('Hunter-2-Hunter!');
    expect(lines[0]).toContain('[redacted]');
  });

  it('shows the recovery link of an unsent mail in development only', () => {
    // This link holds no token, so the field's name alone decides whether it is redacted.
    const link = 'http://localhost:8080/#/reset-password';
    const dev = capture(false);
    dev.log('recovery mail', { link });
    expect(dev.parsed()[0].link).toBe(link);
    const production = capture(true);
    production.log('recovery mail', { link });
    expect(production.parsed()[0].link).toBe('[redacted]');
  });
});
