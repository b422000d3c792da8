import { hasResultList, pathId, type APIService } from './APIService';
import { logStepFailure, type Answer } from './answer';
import type { Location } from './types';

type LocationsAnswer = Answer<{ organizations: { results: Record<string, unknown>[] } }>;

export class LocationService {
  locations: Location[] | null = null;
  /** The list asked for ahead of the session's start (at the sign-in answer), not taken yet. */
  private ahead: Promise<LocationsAnswer> | null = null;

  constructor(private readonly api: APIService) {}

  /**
   * Asks for the list now, while the session is fetched: the next fetch (`getLocations` with
   * `refresh`, as the session's start makes it) takes this answer instead of asking again, or asks
   * again when it is a failure.
   */
  fetchAhead(): void {
    this.ahead = this.fetch();
  }

  /** The list asked for ahead is not wanted (the session did not start, the user signed out). */
  dropAhead(): void {
    this.ahead = null;
  }

  /** From the cache (synchronously) unless `refresh` or nothing cached; a failed fetch calls nothing. */
  getLocations(onSuccess: (locations: Location[]) => void, refresh?: boolean): void {
    if (!refresh && this.locations) {
      onSuccess(this.locations);
      return;
    }
    const ahead = this.ahead;
    this.ahead = null;
    (ahead ? ahead.then((answer) => (answer.ok ? answer : this.fetch())) : this.fetch())
      .then((answer) => {
        if (!answer.ok) return;
        // The check proves a list of objects; their fields are taken as the cloud sends them.
        const records = answer.data.organizations.results as unknown as Location[];
        const list: Location[] = records.map(normaliseLocation);
        this.locations = list;
        onSuccess(list);
      })
      .catch(logStepFailure);
  }

  private fetch(): Promise<LocationsAnswer> {
    return this.api.get('/api/locations', hasResultList('organizations'));
  }

  createLocation(
    name: string,
    onSuccess: (data: unknown) => void,
    onError: (data: unknown, status: number) => void,
  ): void {
    this.api
      .post('/api/locations', { name })
      .then((answer) => (answer.ok ? onSuccess(answer.data) : onError(answer.data, answer.status)))
      .catch(logStepFailure);
  }
  updateLocation(
    id: string,
    name: string,
    onSuccess: (data: unknown) => void,
    onError: (data: unknown, status: number) => void,
  ): void {
    this.api
      .put('/api/locations/' + pathId(id), { name })
      .then((answer) => (answer.ok ? onSuccess(answer.data) : onError(answer.data, answer.status)))
      .catch(logStepFailure);
  }
  /** The caller looks at the answer; end its chain with `.catch(logStepFailure)`. */
  deleteLocation(id: string): Promise<Answer> {
    return this.api.delete('/api/locations/' + pathId(id));
  }
}

/** Identifiers are texts; a number the cloud sends in an id field becomes its decimal text. */
export function idText(v: unknown): unknown {
  return typeof v === 'number' ? String(v) : v;
}

function normaliseLocation(loc: Location): Location {
  loc.id = idText(loc.id) as string;
  return loc;
}
