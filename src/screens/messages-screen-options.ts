import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { outfit } from '../theme';

// Apart from the screen, which the web build loads only when it is opened.
export const messagesScreenOptions: NativeStackNavigationOptions = {
  title: 'Mensajes',
  headerTitleStyle: { fontFamily: outfit('700').fontFamily, fontWeight: outfit('700').fontWeight, fontSize: 18 },
};
