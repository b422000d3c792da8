// SKELETON: signatures fixed; bodies to be built.
export interface ZoneParams {
  name: string;
  organizationId: string;
}

export class ZoneService {
  saveZone(zoneId: string, params: ZoneParams, onSuccess: (data: any) => void): void {
    void zoneId;
    void params;
    void onSuccess;
    throw new Error('not built');
  }
  deleteZone(zoneId: string, params: unknown, onSuccess: (data: any) => void): void {
    void zoneId;
    void params;
    void onSuccess;
    throw new Error('not built');
  }
}
