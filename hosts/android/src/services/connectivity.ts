/*
 * Reads the phone's connection through NetInfo, once on request or continuously through a
 * subscription. Both ways pass the report through `connectionKind`, so they agree on how a state
 * is named.
 */
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import type { ConnectionKind, ConnectivityService } from '../../../../src/platform/connectivity.js';
import { PlatformServiceError } from '../../../../src/platform/errors.js';
import type { Subscription } from '../../../../src/platform/subscription.js';

/**
 * Just the two calls used here, so a small substitute can be passed to the constructor.
 */
type NetInfoModule = Pick<typeof NetInfo, 'fetch' | 'addEventListener'>;

/** NetInfo's report as one connection kind; anything without a connection is `none`. */
export function connectionKind(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectionKind {
  // Only an explicit false overrides the type: wifi with false gives `none`, while wifi with null,
  // meaning not yet known, still gives `wifi`.
  if (state.isConnected === false) return 'none';
  switch (state.type) {
    case NetInfoStateType.wifi:
      return 'wifi';
    case NetInfoStateType.cellular:
      return 'mobile';
    case NetInfoStateType.ethernet:
      return 'ethernet';
    case NetInfoStateType.vpn:
      return 'vpn';
    case NetInfoStateType.bluetooth:
      return 'bluetooth';
    case NetInfoStateType.wimax:
    case NetInfoStateType.other:
      return 'other';
    // Takes in NetInfo's `none` and `unknown` types.
    default:
      return 'none';
  }
}

/** Connectivity from Android's ConnectivityManager, through NetInfo. */
export class NetInfoConnectivity implements ConnectivityService {
  constructor(private readonly _netInfo: NetInfoModule = NetInfo) {}

  async checkConnectivity(): Promise<ConnectionKind> {
    try {
      return connectionKind(await this._netInfo.fetch());
    } catch (error) {
      // The caller sees one error type whatever NetInfo threw, with the original kept as its
      // cause.
      throw new PlatformServiceError('ConnectivityService', 'the connection cannot be read', { cause: error });
    }
  }

  onConnectivityChanged(listener: (kind: ConnectionKind) => void): Subscription {
    const unsubscribe = this._netInfo.addEventListener((state) => {
      try {
        listener(connectionKind(state));
      } catch {
        // A failing listener never ends the subscription.
      }
    });
    return {
      cancel: async () => {
        unsubscribe();
      },
    };
  }
}
