// SKELETON: signatures fixed; bodies to be built.
import type { Location, PendingRequest } from './types';

export class LocationService {
  locations: Location[] | null = null;

  getLocations(onSuccess: (locations: Location[]) => void, refresh?: boolean): void {
    void onSuccess;
    void refresh;
    throw new Error('not built');
  }
  createLocation(name: string, onSuccess: (data: any) => void, onError: (data: any) => void): void {
    void name;
    void onSuccess;
    void onError;
    throw new Error('not built');
  }
  updateLocation(
    id: string,
    name: string,
    onSuccess: (data: any) => void,
    onError: (data: any) => void,
  ): void {
    void id;
    void name;
    void onSuccess;
    void onError;
    throw new Error('not built');
  }
  deleteLocation(id: string): PendingRequest {
    void id;
    throw new Error('not built');
  }
}
