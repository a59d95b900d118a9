import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';

import type { Connectivity } from './connectivity_types';

export const connectivity = {
  async hasNetwork(): Promise<boolean> {
    const state = await NetInfo.fetch();
    // isConnected is null while the platform has not decided; only a definite "none" counts.
    return !(state.type === NetInfoStateType.none || state.isConnected === false);
  },
} satisfies Connectivity;
