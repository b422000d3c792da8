import { isRecord, isUserRecord, normaliseUser, pathId, type APIService, type BodyCheck } from './APIService';
import { logStepFailure } from './answer';
import type { SessionUser } from './types';

/** An answer that holds the saved user. */
export interface SavedUser {
  endUser: SessionUser;
}

const hasSavedUser: BodyCheck<SavedUser> = (data): data is SavedUser =>
  isRecord(data) && isUserRecord(data.endUser);

export class UserService {
  constructor(private readonly api: APIService) {}

  /** Succeeds only with the saved user in the answer: a page of a proxy is no save. */
  saveUser(
    userId: string,
    user: SessionUser,
    onSuccess: (data: SavedUser) => void,
    onError?: (data: unknown, status: number) => void,
  ): void {
    this.api
      .put('/api/users/' + pathId(userId), user, hasSavedUser)
      .then((answer) =>
        answer.ok ? onSuccess(withUserIds(answer.data)) : onError?.(answer.data, answer.status),
      )
      .catch(logStepFailure);
  }
  updateUser(userId: string, defaultOrganizationId: string, onSuccess: (data: unknown) => void): void {
    this.api
      .put('/api/users/' + pathId(userId), { defaultOrganizationId })
      .then((answer) => {
        if (answer.ok) onSuccess(withUserIds(answer.data));
      })
      .catch(logStepFailure);
  }
}

/** The saved user (`endUser`) of an answer, with its identifiers as texts. */
function withUserIds<T>(data: T): T {
  if (isRecord(data)) normaliseUser(data.endUser);
  return data;
}
