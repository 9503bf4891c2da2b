// The phone: the system's network state (NetInfo) says when the network is back.
import NetInfo from '@react-native-community/netinfo';

import { returnDetector } from './network-return-core';

export function watchNetworkReturn(onBack: () => void): () => void {
  const seen = returnDetector(onBack);
  const unsubscribe = NetInfo.addEventListener((state) => seen(state.isConnected));
  return () => unsubscribe();
}
