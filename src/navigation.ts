import { useNavigation, type NavigationProp } from '@react-navigation/native';

import type { UserRecord } from './services/api-service';

/** The routes of the one stack: the root chooser at the bottom, pushed screens above it. */
export type RootStackParamList = {
  Root: undefined;
  Register: undefined;
  Chat: { partner: UserRecord };
  Report: { partner: UserRecord };
  Blocked: undefined;
  DeleteAccount: undefined;
  Messages: undefined;
};

export function useAppNavigation() {
  return useNavigation<NavigationProp<RootStackParamList>>();
}
