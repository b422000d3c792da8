import { normaliseUser, pathId, type APIService } from './APIService';
import type { SessionUser } from './types';

export class UserService {
  constructor(private readonly api: APIService) {}

  saveUser(userId: string, user: SessionUser, onSuccess: (data: any) => void): void {
    this.api.put('/api/users/' + pathId(userId), user).done((data) => onSuccess(withUserIds(data)));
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
