// Runtime permissions as a phone keeps them, asked for in the device viewer.
import type { Permission, PermissionService, PermissionStatus } from '../../../src/platform/permission.js';
import { NoViewerError, type ViewerHub } from '../viewer/hub.js';
import type { PermissionQuestion } from '../viewer/protocol.js';

export interface DesktopPermissionOptions {
  readonly appName: string;
  /** Fixes the status; no dialog is ever shown. */
  readonly permissionStatus?: PermissionStatus | undefined;
  /** Answers the dialog when no viewer is connected. */
  readonly permissionAnswer?: 'allow' | 'deny' | undefined;
  /** Where the host says what it decided on its own; stderr by default. */
  readonly warn?: (line: string) => void;
}

/**
 * Starts with every permission denied (not yet asked). A refusal leaves it denied the first time and
 * permanently denied the second, as Android does; nothing is kept between runs.
 */
export class DesktopPermissionService implements PermissionService {
  private readonly _statuses = new Map<Permission, PermissionStatus>();
  /** A dialog that is up; a second request while it is shown waits for the same answer. */
  private readonly _asking = new Map<Permission, Promise<PermissionStatus>>();
  private readonly _refusals = new Map<Permission, number>();
  private _warned = false;
  private readonly _warn: (line: string) => void;

  constructor(
    private readonly _hub: Pick<ViewerHub, 'connected' | 'ask'> | undefined,
    private readonly _options: DesktopPermissionOptions,
  ) {
    this._warn = _options.warn ?? ((line) => process.stderr.write(`${line}\n`));
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    return this._options.permissionStatus ?? this._statuses.get(permission) ?? 'denied';
  }

  /** Forgets every answer, as clearing an app's permissions in the phone's settings does. */
  reset(): void {
    this._statuses.clear();
    this._refusals.clear();
  }

  async request(permissions: readonly Permission[]): Promise<Partial<Record<Permission, PermissionStatus>>> {
    const answer: Partial<Record<Permission, PermissionStatus>> = {};
    for (const permission of new Set(permissions)) answer[permission] = await this._requestOne(permission);
    return answer;
  }

  private async _requestOne(permission: Permission): Promise<PermissionStatus> {
    const current = await this.status(permission);
    // Like Android: only a permission that may still be asked for shows the dialog.
    if (current !== 'denied' || this._options.permissionStatus !== undefined) return current;
    let asking = this._asking.get(permission);
    if (!asking) {
      asking = this._ask(permission).finally(() => this._asking.delete(permission));
      this._asking.set(permission, asking);
    }
    return asking;
  }

  private async _ask(permission: Permission): Promise<PermissionStatus> {
    const answer = await this._dialogAnswer(permission);
    if (answer === 'unanswered') return this.status(permission);
    if (answer === 'allow') {
      this._statuses.set(permission, 'granted');
    } else {
      const refusals = (this._refusals.get(permission) ?? 0) + 1;
      this._refusals.set(permission, refusals);
      this._statuses.set(permission, refusals >= 2 ? 'permanentlyDenied' : 'denied');
    }
    return this.status(permission);
  }

  /** The person's answer, or unanswered when the dialog went away or nobody could be asked. */
  private async _dialogAnswer(permission: Permission): Promise<'allow' | 'deny' | 'unanswered'> {
    if (this._hub?.connected) {
      const question: PermissionQuestion = { type: 'permission-request', permission, appName: this._options.appName };
      try {
        const reply = await this._hub.ask(question);
        return reply.allow === true ? 'allow' : 'deny';
      } catch (error) {
        // The viewer closed while the dialog was up: as if dismissed, which counts as no refusal.
        if (!(error instanceof NoViewerError)) return 'unanswered';
      }
    }
    const preset = this._options.permissionAnswer;
    if (preset !== undefined) return preset;
    if (!this._warned) {
      this._warned = true;
      this._warn(
        `No device viewer is connected to show the ${permission} permission dialog; answering denied (see --permission-answer).`,
      );
    }
    return 'unanswered';
  }
}
