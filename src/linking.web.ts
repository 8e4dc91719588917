import { getStateFromPath as stateFromPath, type LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';
import { textOf } from './services/json-value';
import { recordField } from './record-field';

/**
 * Each pushed screen gets a history entry of its own, so the browser's back
 * closes it as Android's back does instead of leaving the app. The root page
 * is "/", whatever the root chooser shows there.
 *
 * A conversation is opened with its partner's whole record, which no address
 * can carry: a reload or a typed address naming one opens the root alone.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    // An address of a pushed screen still puts the root beneath it.
    initialRouteName: 'Root',
    screens: {
      Root: '',
      Register: 'registro',
      Messages: 'mensajes',
      Chat: { path: 'chat/:partner', stringify: { partner: (partner: unknown) => textOf(recordField(partner, 'id')) } },
      Report: { path: 'denunciar/:partner', stringify: { partner: (partner: unknown) => textOf(recordField(partner, 'id')) } },
      Blocked: 'bloqueados',
      // Not "eliminar-cuenta": the server's own page lives there.
      DeleteAccount: 'cuenta/eliminar',
    },
  },
  getStateFromPath(path, options) {
    const state = stateFromPath(path, options);
    if (!state) return state;
    const routes = state.routes.filter((route) => route.name !== 'Chat' && route.name !== 'Report');
    return routes.length === state.routes.length ? state : { ...state, routes, index: routes.length - 1 };
  },
};
