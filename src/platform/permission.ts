/** The one runtime permission that the app asks for. */
export type Permission = 'storage';

/** A permission's status; every status other than `granted` means not allowed. */
export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** Runtime permissions. */
export interface PermissionService {
  /** Answers the permission's current status without asking the user. */
  status(permission: Permission): Promise<PermissionStatus>;
  /** Shows the system's dialog when the system allows it and answers the resulting statuses by permission. */
  request(permissions: readonly Permission[]): Promise<Partial<Record<Permission, PermissionStatus>>>;
}
