import { hasResultList, pathId, type APIService } from './APIService';
import { logStepFailure } from './answer';
import { idText } from './LocationService';
import type { Location, ResponseHandler } from './types';
import type { Device } from '../messaging/Device';

export interface AssociateRecord {
  id: string;
  name: string;
  organizationId: string;
}

/** The one thing DeviceService needs of the broker client. */
export interface DevicePinger {
  pingDevice(device: Device): void;
}

export class DeviceService {
  devices: Device[] | null = null;
  userUnits: string | null = null;

  constructor(
    private readonly api: APIService,
    private readonly pinger: DevicePinger,
  ) {}

  /**
   * One request per location, all at once; the lists are joined in the order of `locations`,
   * whatever order the answers come in. Never settles when one of them fails; `onError` (optional)
   * then runs once, for callers that must tell the user.
   */
  getDevices(locations: Location[], refresh?: boolean, onError?: () => void): Promise<Device[]> {
    if (!refresh && this.devices) return Promise.resolve(this.devices);
    this.devices = [];
    if (locations.length === 0) return Promise.resolve(this.devices);
    return new Promise<Device[]>((resolve) => {
      const parts: (Device[] | undefined)[] = locations.map(() => undefined);
      let missing = locations.length;
      let failed = false;
      locations.forEach((loc, i) => {
        this.api
          .get('/api/locations/' + pathId(loc.id) + '/zones', hasResultList('devices'))
          .then((answer) => {
            if (!answer.ok) {
              if (!failed) onError?.();
              failed = true;
              return;
            }
            if (failed) return;
            // The check proves a list of objects; their fields are taken as the cloud sends them.
            parts[i] = (answer.data.devices.results as unknown as Device[]).map(normaliseDevice);
            if (--missing === 0) {
              const list = parts.flatMap((p) => p ?? []);
              this.devices = list;
              resolve(list);
            }
          })
          .catch(logStepFailure);
      });
    });
  }
  setInitialDevice(organizationId: string | null | undefined): Device | null {
    return this.devices?.find((d) => d.organizationId === organizationId) ?? null;
  }
  associateDevice(device: AssociateRecord, onSuccess: ResponseHandler, onError: ResponseHandler): void {
    this.api
      .post('/api/devices', { device })
      .then(({ ok, data, status }) => (ok ? onSuccess(data, status) : onError(data, status)))
      .catch(logStepFailure);
  }
  /** Query every thermostat again when the unit changed since the last call. */
  updateSetPoints(units: string): void {
    if (units === this.userUnits) return;
    this.userUnits = units;
    for (const d of this.devices ?? []) this.pinger.pingDevice(d);
  }
}

function normaliseDevice(d: Device): Device {
  d.id = idText(d.id) as string;
  d.organizationId = idText(d.organizationId) as string;
  return d;
}
