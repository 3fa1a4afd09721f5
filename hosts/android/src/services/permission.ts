/*
 * Reads and asks for the app's storage permission through react-native-permissions. The API level
 * is turned into one Android permission at construction, and both service methods hand that same
 * permission to the library. Its answer passes through one mapping into the app's terms, while a
 * rejected library call surfaces as a PlatformServiceError that keeps the original error as its
 * cause.
 */
import { Platform } from 'react-native';
import {
  PERMISSIONS,
  RESULTS,
  check,
  request,
  type Permission as AndroidPermission,
  type PermissionStatus as LibraryStatus,
} from 'react-native-permissions';
import { PlatformServiceError } from '../../../../src/platform/errors.js';
import type { Permission, PermissionService, PermissionStatus } from '../../../../src/platform/permission.js';

export interface PermissionLibrary {
  check(permission: AndroidPermission): Promise<LibraryStatus>;
  request(permission: AndroidPermission): Promise<LibraryStatus>;
}

/** The runtime permission behind the app's storage permission on this Android version. */
export function storagePermission(apiLevel: number): AndroidPermission {
  // The tests run from the newest level down, so the first match wins: level 30 fails the first,
  // passes the second and yields READ_EXTERNAL_STORAGE.
  if (apiLevel >= 33) return PERMISSIONS.ANDROID.READ_MEDIA_IMAGES;
  if (apiLevel >= 29) return PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE;
  return PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE;
}

/** The library's answer in the app's terms; a permission the system lacks is restricted. */
export function permissionStatus(status: LibraryStatus): PermissionStatus {
  switch (status) {
    case RESULTS.GRANTED:
      return 'granted';
    case RESULTS.LIMITED:
      return 'limited';
    case RESULTS.BLOCKED:
      return 'permanentlyDenied';
    case RESULTS.UNAVAILABLE:
      return 'restricted';
    default:
      // A plain denial lands here, as does any status without a case above.
      return 'denied';
  }
}

/** Android's runtime permissions through react-native-permissions. */
export class AndroidPermissionService implements PermissionService {
  private readonly _storage: AndroidPermission;

  constructor(
    apiLevel: number = typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version),
    private readonly _library: PermissionLibrary = { check, request },
  ) {
    this._storage = storagePermission(apiLevel);
  }

  async status(_permission: Permission): Promise<PermissionStatus> {
    try {
      return permissionStatus(await this._library.check(this._storage));
    } catch (error) {
      throw new PlatformServiceError('PermissionService', 'the permission cannot be read', { cause: error });
    }
  }

  async request(permissions: readonly Permission[]): Promise<Partial<Record<Permission, PermissionStatus>>> {
    // Without 'storage' in the list the user is not prompted and the result is empty; other names
    // in the list get no entry.
    if (!permissions.includes('storage')) return {};
    try {
      return { storage: permissionStatus(await this._library.request(this._storage)) };
    } catch (error) {
      throw new PlatformServiceError('PermissionService', 'the permission cannot be asked for', { cause: error });
    }
  }
}
