import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { Connectivity, ConnectionState } from '../connectivity';

let configured = false;

/**
 * The library's own reachability check would ask a third party's server every few
 * seconds; the app only needs the device's word on its connection. Configured before
 * the library makes its state (configuring later would drop the listeners).
 */
function netInfo(): typeof NetInfo {
  if (!configured) {
    NetInfo.configure({ reachabilityShouldRun: () => false });
    configured = true;
  }
  return NetInfo;
}

function stateOf(info: NetInfoState): ConnectionState {
  return info.isConnected ?? undefined;
}

export const nativeConnectivity: Connectivity = {
  current: async () => stateOf(await netInfo().fetch()),
  subscribe: (listener) => netInfo().addEventListener((info) => listener(stateOf(info))),
};
