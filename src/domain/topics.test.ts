/*
 * Ids holding a level separator, a wildcard or NUL, and the empty id, must be refused for topics.
 */
import { describe, expect, it } from 'vitest';
import { isTopicSafeId } from './topics';

describe('topic layout', () => {
  it.each([
    ['42', true],
    ['a-b_c.d', true],
    ['a/b', false],
    ['+', false],
    ['x#', false],
    ['nul\u0000', false],
    ['', false],
  ])('id %j topic-safe: %s', (id, ok) => {
    expect(isTopicSafeId(id)).toBe(ok);
  });
});
