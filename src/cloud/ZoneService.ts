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
    onSuccess: (data: unknown) => void,
    onError?: (data: unknown, status: number) => void,
  ): void {
    this.api
      .put('/api/zones/' + pathId(zoneId), params)
      .done((data) => onSuccess(data))
      .fail((data, status) => onError?.(data, status));
  }
  /** `params` is accepted for the callers' sake; a DELETE carries no body. */
  deleteZone(zoneId: string, params: unknown, onSuccess: (data: unknown) => void): void {
    void params;
    this.api.delete('/api/zones/' + pathId(zoneId)).done((data) => onSuccess(data));
  }
}
