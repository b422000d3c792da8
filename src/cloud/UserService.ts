// SKELETON: signatures fixed; bodies to be built.
import type { SessionUser } from './types';

export class UserService {
  saveUser(userId: string, user: SessionUser, onSuccess: (data: any) => void): void {
    void userId;
    void user;
    void onSuccess;
    throw new Error('not built');
  }
  updateUser(userId: string, defaultOrganizationId: string, onSuccess: (data: any) => void): void {
    void userId;
    void defaultOrganizationId;
    void onSuccess;
    throw new Error('not built');
  }
}
