// SKELETON: signatures fixed; bodies to be built.
import type { Location } from '../cloud/types';
import type { Device } from '../messaging/Device';
import type { AppState } from './AppState';

/** The frame around every screen; lives for the whole run. `state` is the reactive application-wide state. */
export class MainController {
  constructor(readonly state: AppState) {}

  startLoader(message?: string): void {
    void message;
    throw new Error('not built');
  }
  hideLoader(): void {
    throw new Error('not built');
  }
  loadLocations(): void {
    throw new Error('not built');
  }
  loadDevices(): void {
    throw new Error('not built');
  }
  changeLocation(location: Location, selectedDevice?: Device | null): void {
    void location;
    void selectedDevice;
    throw new Error('not built');
  }
  getLocationDevices(): Device[] {
    throw new Error('not built');
  }
  selectDevice(device: Device): void {
    void device;
    throw new Error('not built');
  }
  logout(): void {
    throw new Error('not built');
  }
  showHideLocationMenu(): void {
    throw new Error('not built');
  }
  handleOpenURL(url: string): void {
    void url;
    throw new Error('not built');
  }
  getUrlParameter(url: string, key: string): string | undefined {
    void url;
    void key;
    throw new Error('not built');
  }
  /** Restart on the thermostat list with every in-memory state discarded; the cookie session survives. */
  restart(): void {
    throw new Error('not built');
  }
}
