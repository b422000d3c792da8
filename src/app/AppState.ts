import type { Location, SessionUser } from '../cloud/types';
import type { Device } from '../messaging/Device';
import type { MqttClient } from '../platform/types';

/** Content-area heights fixed once, 200 ms after the platform is ready (px; null until then). */
export interface ContentHeights {
  signup: number | null;
  login: number | null;
  list: number | null;
  menu: number | null;
  account: number | null;
}

/** The application-wide state, one copy of each field, made reactive by the composition root. */
export interface AppState {
  user: SessionUser | null;
  locations: Location[];
  selectedLocation: Location | null;
  defaultOrganizationId: string | null;
  devices: Device[] | null;
  selectedDevice: Device | null;
  selectedDeviceId: string | null;
  preventAwayUpdate: boolean;
  client: MqttClient | null;
  pingInterval: ReturnType<typeof setInterval> | null;
  loading: boolean;
  online: boolean;
  /** A session fetch got no answer and waits for the network; cleared by any answer of the cloud. */
  cloudUnreachable: boolean;
  showLocations: boolean;
  pageTitle: string | null;
  showBack: boolean;
  backURL: string;
  loginBackURL: string | null;
  sliderWidth: number;
  heights: ContentHeights;
  favicon: string;
}

export function createAppState(): AppState {
  return {
    user: null,
    locations: [],
    selectedLocation: null,
    defaultOrganizationId: null,
    devices: null,
    selectedDevice: null,
    selectedDeviceId: null,
    preventAwayUpdate: false,
    client: null,
    pingInterval: null,
    loading: true,
    online: true,
    cloudUnreachable: false,
    showLocations: false,
    pageTitle: null,
    showBack: false,
    backURL: '#/home',
    loginBackURL: null,
    sliderWidth: 150,
    heights: { signup: null, login: null, list: null, menu: null, account: null },
    favicon: 'quenlo_favicon.png',
  };
}
