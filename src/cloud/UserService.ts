import { isRecord, isUserRecord, normaliseUser, pathId, type APIService, type BodyCheck } from './APIService';

const hasSavedUser: BodyCheck = (data) => isRecord(data) && isUserRecord(data.endUser);
import type { SessionUser } from './types';

export class UserService {
  constructor(private readonly api: APIService) {}

  /** Succeeds only with the saved user in the answer: a page of a proxy is no save. */
  saveUser(
    userId: string,
    user: SessionUser,
    onSuccess: (data: any) => void,
    onError?: (data: any, status: number) => void,
  ): void {
    this.api
      .put('/api/users/' + pathId(userId), user, hasSavedUser)
      .done((data) => onSuccess(withUserIds(data)))
      .fail((data, status) => onError?.(data, status));
  }
  updateUser(userId: string, defaultOrganizationId: string, onSuccess: (data: any) => void): void {
    this.api
      .put('/api/users/' + pathId(userId), { defaultOrganizationId })
      .done((data) => onSuccess(withUserIds(data)));
  }
}

/** The saved user (`endUser`) of an answer, with its identifiers as texts. */
function withUserIds(data: any): any {
  if (data && typeof data === 'object') normaliseUser(data.endUser);
  return data;
}
