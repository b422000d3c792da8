import { hasResultList, pathId, type APIService } from './APIService';
import { logStepFailure, type Answer } from './answer';
import type { Location } from './types';

type LocationsBody = { organizations: { results: Record<string, unknown>[] } };
type LocationsAnswer = Answer<LocationsBody>;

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
  fetchAhead(then?: (locations: Location[]) => void): void {
    const ahead = (this.ahead = this.fetch());
    if (then)
      ahead
        .then((answer) => {
          // only while it is still the one the session's start will take
          if (answer.ok && this.ahead === ahead) then(toLocations(answer.data));
        })
        .catch(logStepFailure);
  }

  /** The list asked for ahead is not wanted (the session did not start). */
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
        const list = toLocations(answer.data);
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

/** The list of an answer, read the same way however it was asked for. */
function toLocations(data: LocationsBody): Location[] {
  // The check proves a list of objects; their fields are taken as the cloud sends them.
  return (data.organizations.results as unknown as Location[]).map(normaliseLocation);
}

function normaliseLocation(loc: Location): Location {
  loc.id = idText(loc.id) as string;
  return loc;
}
