// SKELETON: signatures fixed; bodies to be built.
import type { SessionUser } from '../cloud/types';
import type { MqttClient } from '../platform/types';
import type { Device } from './Device';

/** The frame's per-report callback: runs after every applied report of a thermostat of the list. */
export type ReportCallback = (device: Device) => void;
/** The report handler plugged in by report handling: decodes one report into the record. */
export type ReportHandler = (device: Device, channel: string, payload: string) => void;

export class ClientService {
  topicPrefix = '';
  devices: Device[] = [];
  client: MqttClient | null = null;
  userId = '';
  userPassword = '';
  userUnits = 'F';
  onMessageArrivedCallback: ReportCallback | null = null;
  /** Set by the composition root; called for every report of a known thermostat. */
  reportHandler: ReportHandler | null = null;

  getInstance(user: SessionUser, callback?: ReportCallback, refresh?: boolean): MqttClient {
    void user;
    void callback;
    void refresh;
    throw new Error('not built');
  }
  connect(): Promise<void> {
    throw new Error('not built');
  }
  disconnect(): void {
    throw new Error('not built');
  }
  connectDevice(device: Device, not_subscribe?: boolean): void {
    void device;
    void not_subscribe;
    throw new Error('not built');
  }
  sendMessage(deviceId: string, channel: string, payload: string): void {
    void deviceId;
    void channel;
    void payload;
    throw new Error('not built');
  }
  pingDevice(device: Device): void {
    void device;
    throw new Error('not built');
  }
  pingDeviceEnergy(device: Device): void {
    void device;
    throw new Error('not built');
  }
  updateDevices(): void {
    throw new Error('not built');
  }
  guid(): string {
    throw new Error('not built');
  }
}
