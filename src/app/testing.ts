import type { DeviceKind } from '../platform/types';
import { FakeDevicePlatform, FakeHttp, FakeLastKnown, FakeMqtt, FakeNavigator } from '../platform/fakes';
import type { AppConfig } from './config';
import type { AppContext } from './context';
import { createAppContext, type AppDeps } from './root';

export const TEST_CONFIG: AppConfig = {
  apiBaseUrl: 'https://cloud.test',
  brokerUrl: 'wss://broker.test:443/mqtt',
  accountId: '5b1e7c2a-9d4f-4e8b-a3c6-2f0d8e1b7a94',
  confirmTimeoutSeconds: 10,
  publishRate: 18,
  publishBurst: 180,
  staleAfterSeconds: 900,
  undoSeconds: 10,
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
 * The real application graph (same wiring as the app) over fakes. The frame is not started:
 * call `ctx.main.start()` to register its handlers when a test needs them.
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
    ...overrides,
  });
  return {
    ctx,
    http: (overrides.http as FakeHttp | undefined) ?? http,
    mqtt,
    platform: (overrides.platform as FakeDevicePlatform | undefined) ?? platform,
    nav: (overrides.nav as FakeNavigator | undefined) ?? nav,
    lastKnown: (overrides.lastKnown as FakeLastKnown | undefined) ?? lastKnown,
  };
}
