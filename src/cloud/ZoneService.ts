import { pathId, type APIService } from './APIService';

export interface ZoneParams {
  name: string;
  organizationId: string;
}

export class ZoneService {
  constructor(private readonly api: APIService) {}

  saveZone(
    zoneId: string,
    params: ZoneParams,
    onSuccess: (data: any) => void,
    onError?: (data: any, status: number) => void,
  ): void {
    this.api
      .put('/api/zones/' + pathId(zoneId), params)
      .done((data) => onSuccess(data))
      .fail((data, status) => onError?.(data, status));
  }
  /** `params` is accepted for the callers' sake; a DELETE carries no body. */
  deleteZone(zoneId: string, params: unknown, onSuccess: (data: any) => void): void {
    void params;
    this.api.delete('/api/zones/' + pathId(zoneId)).done((data) => onSuccess(data));
  }
}
