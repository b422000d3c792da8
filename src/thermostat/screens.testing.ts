/*
 * Prepares tests that need a signed-in app. signedIn fills the state of a test context, selects
 * the first thermostat and only then starts the client service, which takes the user from that
 * state. It returns the context together with the state's device list and a log of published
 * messages. mountScreen mounts a component with that context provided under APP_CONTEXT, and dev
 * builds the records to pass in.
 */
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { APP_CONTEXT } from '../app/context';
import { TextService } from '../app/TextService';
import { createTestContext } from '../app/testing';
import type { Location, SessionUser } from '../cloud/types';
import type { Device } from '../messaging/Device';

/** Texts by key, so that tests read which text a screen shows. */
export class KeyTexts extends TextService {
  override t(key: string): string {
    return key;
  }
  override use(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

export const HOME: Location = { id: 'loc-1', name: 'Home' };

export function dev(id: string, over: Partial<Device> = {}): Device {
  return { id, name: 'T ' + id, organizationId: HOME.id, deviceType: 'Thermostat', ...over };
}

/** A signed-in app over fakes with a connected broker, the given thermostats, the first selected. */
export function signedIn(devices: Device[] | null, user: Partial<SessionUser> = {}) {
  const t = createTestContext({ texts: new KeyTexts() });
  const { ctx, mqtt } = t;
  mqtt.connectMode = 'succeed';
  ctx.state.user = { id: 'u1', units: 'F', language: 'en', ...user };
  ctx.state.locations = [HOME];
  ctx.state.selectedLocation = ctx.state.locations[0];
  ctx.state.loading = false;
  ctx.state.devices = devices;
  // Read back from the state, not from the argument, so that a test writing to list[0] changes the
  // record the mounted screen follows. Null devices give an empty list and nothing selected.
  const list = ctx.state.devices ?? [];
  if (list[0]) {
    ctx.state.selectedDevice = list[0];
    ctx.state.selectedDeviceId = list[0].id;
  }
  ctx.clientService.getInstance(ctx.state.user, undefined, true);
  // Shortens each message to the last two topic segments and the payload, as in "a MODE_CONTROL
  // cool". The log is cumulative from the start of the context.
  const sent = () =>
    mqtt.client.published.map((p) => `${p.topic.split('/').slice(-2).join(' ')} ${p.payload}`);
  return { ...t, list, sent };
}

export function mountScreen(screen: Component, ctx: ReturnType<typeof signedIn>['ctx']) {
  return mount(screen, { global: { provide: { [APP_CONTEXT as symbol]: ctx } } });
}
