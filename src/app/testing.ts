import type { DeviceKind } from '../platform/types';
import { FakeDevicePlatform, FakeHttp, FakeLastKnown, FakeMqtt, FakeNavigator } from '../platform/fakes';
import type { AppConfig } from './config';
import type { AppContext } from './context';
import { createAppContext, type AppDeps } from './root';
import * as session from './session';

export const TEST_CONFIG: AppConfig = {
  apiBaseUrl: 'https://cloud.test',
  brokerUrl: 'wss://broker.test:443/mqtt',
  accountId: '5b1e7c2a-9d4f-4e8b-a3c6-2f0d8e1b7a94',
  confirmTimeoutSeconds: 10,
  publishRate: 18,
  publishBurst: 180,
  staleAfterSeconds: 900,
  undoSeconds: 10,
  brokerSocket: 'worker',
};

export const DESKTOP: DeviceKind = {
  isPhone: false,
  isTablet: false,
  isIPad: false,
  isIPhoneClass: false,
  isPhoneSized: false,
  isUnknownTablet: false,
};

export interface TestContext {
  ctx: AppContext;
  http: FakeHttp;
  mqtt: FakeMqtt;
  platform: FakeDevicePlatform;
  nav: FakeNavigator;
  lastKnown: FakeLastKnown;
}

/**
 * The real application graph (same wiring as the app) over fakes, with the session's services in
 * (unless `loadSession` is given: see `sessionLater`). The frame is not started: call
 * `ctx.main.start()` to register its handlers when a test needs them.
 */
export function createTestContext(overrides: Partial<AppDeps> = {}): TestContext {
  const http = new FakeHttp();
  const mqtt = new FakeMqtt();
  const platform = new FakeDevicePlatform();
  const nav = new FakeNavigator();
  const lastKnown = new FakeLastKnown();
  const ctx = createAppContext({
    lastKnown,
    config: TEST_CONFIG,
    http,
    mqttFactory: mqtt.factory,
    mqttWarmup: mqtt.warmup,
    platform,
    nav,
    deviceKind: DESKTOP,
    loadSession: () => session,
    ...overrides,
  });
  // the session's services are in at once, as in the app once the sign-in click has loaded them
  if (!overrides.loadSession) void ctx.session.ready();
  return {
    ctx,
    http: (overrides.http as FakeHttp | undefined) ?? http,
    mqtt,
    platform: (overrides.platform as FakeDevicePlatform | undefined) ?? platform,
    nav: (overrides.nav as FakeNavigator | undefined) ?? nav,
    lastKnown: (overrides.lastKnown as FakeLastKnown | undefined) ?? lastKnown,
  };
}

/**
 * The session's code as the browser loads it: asked for (`asked` counts the loads), and in once
 * `arrive` is called.
 */
export function sessionLater() {
  let asked = 0;
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return {
    loadSession: () => {
      asked++;
      return arrived.then(() => session);
    },
    asked: () => asked,
    arrive: () => arrive(),
  };
}
