import type { Subscription } from './subscription.js';

/** The kind of network connection, one per report; anything unclassified is `none`. */
export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

/** The device's network connection; one shared instance per process. */
export interface ConnectivityService {
  /** Answers the current connection kind, or fails with PlatformServiceError. */
  checkConnectivity(): Promise<ConnectionKind>;
  /** Calls the listener once per change the system reports; an error never ends the subscription. */
  onConnectivityChanged(listener: (kind: ConnectionKind) => void): Subscription;
}
