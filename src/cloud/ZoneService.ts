/*
 * Saves and deletes zones by id over the API, each id passed through pathId, and hands the
 * answer's body to the caller's callbacks.
 */
import { pathId, type APIService } from './APIService';
import { logStepFailure } from './answer';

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
      .then((answer) => (answer.ok ? onSuccess(answer.data) : onError?.(answer.data, answer.status)))
      .catch(logStepFailure);
  }
  /** `params` is accepted for the callers' sake; a DELETE carries no body. */
  deleteZone(zoneId: string, params: unknown, onSuccess: (data: unknown) => void): void {
    void params;
    this.api
      .delete('/api/zones/' + pathId(zoneId))
      .then((answer) => {
        // A refusal ends here without a word to the caller, since this method takes no error
        // callback; saveZone offers an optional one.
        if (answer.ok) onSuccess(answer.data);
      })
      .catch(logStepFailure);
  }
}
