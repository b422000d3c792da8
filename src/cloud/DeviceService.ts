import { hasResultList, pathId, type APIService } from './APIService';
import { logStepFailure, type Answer } from './answer';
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

type ZonesAnswer = Answer<{ devices: { results: Record<string, unknown>[] } }>;

export class DeviceService {
  devices: Device[] | null = null;
  userUnits: string | null = null;
  /** The thermostats of these locations asked for ahead of the session's start, not taken yet. */
  private ahead: { ids: string[]; answers: Promise<ZonesAnswer>[] } | null = null;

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
    const ahead = this.takeAhead(locations);
    if (locations.length === 0) return Promise.resolve(this.devices);
    return new Promise<Device[]>((resolve) => {
      const parts: (Device[] | undefined)[] = locations.map(() => undefined);
      let missing = locations.length;
      let failed = false;
      locations.forEach((loc, i) => {
        const early = ahead?.[i];
        // an answer asked for ahead that failed is asked for again
        (early ? early.then((a) => (a.ok ? a : this.fetchZones(loc))) : this.fetchZones(loc))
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
  /**
   * Asks for the thermostats of these locations now, before the session's start asks for them:
   * its `getDevices` of the same locations, in the same order, takes these answers.
   */
  fetchAhead(locations: Location[]): void {
    this.ahead = { ids: locations.map((l) => l.id), answers: locations.map((l) => this.fetchZones(l)) };
  }

  /** The thermostats asked for ahead are not wanted (the session did not start). */
  dropAhead(): void {
    this.ahead = null;
  }

  private takeAhead(locations: Location[]): Promise<ZonesAnswer>[] | null {
    const ahead = this.ahead;
    this.ahead = null;
    if (!ahead || ahead.ids.length !== locations.length) return null;
    return locations.every((l, i) => l.id === ahead.ids[i]) ? ahead.answers : null;
  }

  private fetchZones(location: Location): Promise<ZonesAnswer> {
    return this.api.get('/api/locations/' + pathId(location.id) + '/zones', hasResultList('devices'));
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
