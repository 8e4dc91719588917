import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

/** The phone opens no links: its back is the system's, handled by the stack itself. */
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
