import { describe, expect, it } from 'vitest';
import { firstPassDelay, secondPassDelay } from '../../src/messaging/ClientService';
import { SUBSCRIPTION_LIST } from '../../src/domain/channels';
import { loadSettings } from '../settings';
import { TokenBucket } from './TokenBucket';

const limits = loadSettings({}).mqtt;
const LARGEST_LOCATION = 250;

/** Replays timed charges against one connection's packet bucket at the default settings: the refused ones. */
function replay(charges: { at: number; tokens: number }[]): number {
  let now = 0;
  const bucket = new TokenBucket(limits.packetRate, limits.packetBurst, () => now);
  let refused = 0;
  for (const c of [...charges].sort((a, b) => a.at - b.at)) {
    now = c.at;
    if (!bucket.take(c.tokens)) refused++;
  }
  return refused;
}

/**
 * One thermostat's turn of the staggered start: a SUBSCRIBE per report channel, then the status
 * query. A topic the connection takes for the first time costs nothing; taken again, a token.
 */
const turn = (at: number, first: boolean) => [
  ...SUBSCRIPTION_LIST.map(() => ({ at, tokens: first ? 0 : 1 })),
  { at, tokens: 1 },
];

describe("the broker's default limits and the app's own flows", () => {
  const n = LARGEST_LOCATION;
  const passes = (firstUntil: number) => [
    ...Array.from({ length: n }, (_, i) =>
      turn(firstPassDelay(i + 1), firstPassDelay(i + 1) < firstUntil),
    ).flat(),
    // At worst no thermostat has reported its program in time and every one is subscribed again.
    ...Array.from({ length: n }, (_, i) => turn(secondPassDelay(i + 1, n), false)).flat(),
  ];

  it('lets the staggered start of the largest location through, both passes whole', () => {
    expect(replay(passes(Infinity))).toBe(0);
  });

  it('lets a location-wide away through early in it: every thermostat subscribed at once, one AWAY_CONTROL each, the queries after', () => {
    const awayAt = firstPassDelay(10);
    // The thermostats the staggered start has not reached are subscribed at once (their first
    // time); their later turns take their topics again.
    const unreached = Array.from({ length: n }, (_, i) => i + 1).filter((k) => firstPassDelay(k) >= awayAt);
    const subscribed = unreached.map(() => turn(awayAt, true)).flat();
    const away = Array.from({ length: n }, () => ({ at: awayAt, tokens: 1 }));
    const refresh = Array.from({ length: n }, () => ({ at: awayAt + 2000, tokens: 1 }));
    expect(unreached.length).toBe(n - 9);
    expect(replay([...passes(awayAt), ...subscribed, ...away, ...refresh])).toBe(0);
  });

  it('lets a location-wide away through in the middle of the second pass', () => {
    const awayAt = secondPassDelay(1, n);
    const away = Array.from({ length: n }, () => ({ at: awayAt, tokens: 1 }));
    const refresh = Array.from({ length: n }, () => ({ at: awayAt + 2000, tokens: 1 }));
    expect(replay([...passes(Infinity), ...away, ...refresh])).toBe(0);
  });

  it('holds the filters of every thermostat an account may have on one connection', () => {
    expect(n * SUBSCRIPTION_LIST.length).toBeLessThanOrEqual(limits.maxFiltersPerConnection);
    expect(loadSettings({}).quotas.thermostats * SUBSCRIPTION_LIST.length).toBeLessThanOrEqual(
      limits.maxFiltersPerConnection,
    );
  });
});
