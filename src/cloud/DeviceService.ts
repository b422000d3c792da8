// SKELETON: signatures fixed; bodies to be built.
import type { Location, ResponseHandler } from './types';
import type { Device } from '../messaging/Device';

export interface AssociateRecord {
  id: string;
  name: string;
  organizationId: string;
}

export class DeviceService {
  devices: Device[] | null = null;
  userUnits: string | null = null;

  getDevices(locations: Location[], refresh?: boolean): Promise<Device[]> {
    void locations;
    void refresh;
    throw new Error('not built');
  }
  setInitialDevice(organizationId: string | null | undefined): Device | null {
    void organizationId;
    throw new Error('not built');
  }
  associateDevice(device: AssociateRecord, onSuccess: ResponseHandler, onError: ResponseHandler): void {
    void device;
    void onSuccess;
    void onError;
    throw new Error('not built');
  }
  updateSetPoints(units: string): void {
    void units;
    throw new Error('not built');
  }
}
