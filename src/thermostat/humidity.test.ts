/*
 * Exercises the humidity slider logic from the device's flags to the messages on the wire. A test
 * builds a signed-in context around one device, turns handle positions into a request with
 * requestedSetpoints, and hands that to HomeController. The published messages and the untouched
 * device record are then compared with what is expected. The payload form matters: a moved handle
 * goes out as a number, an untouched one as quoted text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TextService } from '../app/TextService';
import { createTestContext } from '../app/testing';
import type { Device } from '../messaging/Device';
import { HomeController } from './HomeController';
import { humidityKind, requestedSetpoints, sliderValues } from './humidity';

class KeyTexts extends TextService {
  override t(key: string): string {
    return key;
  }
  override use(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The user and the selected device are in the state before the client instance is requested and
 * the controller is built. sent reads the published list anew on each call, so it can be called
 * after the action.
 */
function setup(device: Partial<Device>) {
  const { ctx, mqtt } = createTestContext({ texts: new KeyTexts() });
  mqtt.connectMode = 'succeed';
  ctx.state.user = { id: 'u1', units: 'F', language: 'en' };
  ctx.state.devices = [{ id: 'a', name: 'A', organizationId: 'l', ...device }];
  const d = ctx.state.devices[0];
  ctx.state.selectedDevice = d;
  ctx.state.selectedDeviceId = d.id;
  ctx.clientService.getInstance(ctx.state.user, undefined, true);
  const sent = () => mqtt.client.published.map((p) => `${p.topic.split('/').pop()} ${p.payload}`);
  return { d, sent, home: new HomeController(ctx) };
}

describe('humidity sliders', () => {
  it.each([
    [{ humEnabled: true }, 'hum'],
    [{ dehumEnabled: true }, 'dehum'],
    [{ humEnabled: true, dehumEnabled: true }, 'both'],
    [{}, null],
  ])('%j offers %s', (flags, kind) => {
    expect(humidityKind({ id: 'a', name: 'A', organizationId: 'l', ...flags })).toBe(kind);
  });

  it('moving only the low handle sends both, humidify first, the untouched one as reported text', () => {
    const { d, sent, home } = setup({
      humEnabled: true,
      dehumEnabled: true,
      humSetpoint: '40',
      dehumSetpoint: '60',
    });
    expect(sliderValues(d, 'both')).toEqual([40, 60]);
    // 45 differs from the reported 40 and stays a number. 60 equals Number('60'), so the reported
    // text '60' goes through and gains JSON quotes in the payload.
    home.sendHumRange(requestedSetpoints(d, 'both', [45, 60]));
    expect(sent()).toEqual(['HUMIDIFY_SETPOINT_CONTROL 45', 'DEHUMIDIFY_SETPOINT_CONTROL "60"']);
    // the record keeps what the thermostat reported
    expect([d.humSetpoint, d.dehumSetpoint]).toEqual(['40', '60']);
  });

  it('a handle pushed along is a value the slider set', () => {
    const { d, sent, home } = setup({
      humEnabled: true,
      dehumEnabled: true,
      humSetpoint: '40',
      dehumSetpoint: '60',
    });
    home.sendHumRange(requestedSetpoints(d, 'both', [65, 66]));
    expect(sent()).toEqual(['HUMIDIFY_SETPOINT_CONTROL 65', 'DEHUMIDIFY_SETPOINT_CONTROL 66']);
  });

  it('the dehumidify-only slider moves and sends the dehumidify setpoint alone', () => {
    const { d, sent, home } = setup({ dehumEnabled: true, humSetpoint: '35', dehumSetpoint: '50' });
    // For 'dehum' the single position belongs to dehumSetpoint, so index 0 here is not the
    // humidify handle. The request has no humSetpoint at all.
    home.sendDehumSetpoint(requestedSetpoints(d, 'dehum', [55]));
    expect([d.humSetpoint, d.dehumSetpoint]).toEqual(['35', '50']);
    expect(sent()).toEqual(['DEHUMIDIFY_SETPOINT_CONTROL 55']);
  });
});
