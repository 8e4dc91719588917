import { NavigationContainer, type Route } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useDeferredValue, useEffect, type ReactNode } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useFontsReady } from './app-fonts';
import { BackButton } from './components/back-button';
import { KeyboardProvider } from './components/keyboard-views';
import { PhoneColumn } from './components/phone-column';
import { installFocusRing } from './focus-ring';
import { useLeaveWhenReachedSignedIn } from './hooks/use-leave-when-reached-signed-in';
import { linking } from './linking';
import { PaperProvider } from './paper';
import type { RootStackParamList } from './navigation';
import { AuthHolder, useIsAuthenticated } from './providers/auth-provider';
import { recordField } from './record-field';
import { chatScreenOptions } from './screens/chat-screen-options';
import { HomeScreen } from './screens/home-screen';
import { LoginScreen } from './screens/login-screen';
import { messagesScreenOptions } from './screens/messages-screen-options';
import {
  BlockedScreen,
  ChatScreen,
  DeleteAccountScreen,
  MessagesScreen,
  preloadPushedScreens,
  RegisterScreen,
  ReportScreen,
} from './screens/pushed-screens';
import { navigationTheme, paperTheme, screenBackground } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The bottom page of the stack. It follows the session flag, and only the flag:
 * screens pushed above it stay where they are when it changes.
 */
export function RootChooser() {
  // The new screen is drawn in the background, in short steps, the old one
  // staying usable until it is ready: on a slow phone one long render would
  // hold the page still.
  const isAuthenticated = useDeferredValue(useIsAuthenticated());
  return isAuthenticated ? <HomeScreen /> : <LoginScreen />;
}

/** The sign-up form is for people not signed in. */
function RegisterRoute() {
  useLeaveWhenReachedSignedIn();
  return <RegisterScreen />;
}

/** The browser tab's title names the screen shown. */
export const documentTitle = {
  formatter: (_options: unknown, route: Route<string> | undefined) => {
    if (route?.name === 'Register') return 'Registro · Lunaro';
    if (route?.name === 'Chat') {
      const partner = (route.params as RootStackParamList['Chat'] | undefined)?.partner;
      const name = recordField(partner, 'username');
      if (typeof name === 'string' && name !== '') return `${name} · Lunaro`;
    }
    return 'Lunaro';
  },
};

function renderNoTitle() {
  return null;
}

function renderBackButton({ canGoBack }: { canGoBack?: boolean }) {
  return canGoBack ? <BackButton /> : null;
}

/** The app frame: theme, navigation stack and its routes. Reads nothing from the session. */
export function LunaroNativeApp() {
  // After the first screen is drawn, the browser fetches the code of the others.
  useEffect(preloadPushedScreens, []);
  return (
    <PaperProvider theme={paperTheme}>
      <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={documentTitle}>
        <StatusBar style="light" />
        <Stack.Navigator
          screenOptions={{
            headerShadowVisible: false,
            headerTintColor: '#ffffff',
            headerLeft: renderBackButton,
            headerBackVisible: false,
            contentStyle: { backgroundColor: screenBackground },
          }}
        >
          <Stack.Screen name="Root" component={RootChooser} options={{ headerShown: false }} />
          {/* No title: an empty one would still be announced as a heading. */}
          <Stack.Screen name="Register" component={RegisterRoute} options={{ title: '', headerTitle: renderNoTitle }} />
          <Stack.Screen name="Chat" component={ChatScreen} options={chatScreenOptions} />
          {/* Each screen's heading names it; the bar holds only the way back. */}
          <Stack.Screen name="Report" component={ReportScreen} options={{ title: 'Denunciar', headerTitle: renderNoTitle }} />
          <Stack.Screen name="Blocked" component={BlockedScreen} options={{ title: 'Personas bloqueadas', headerTitle: renderNoTitle }} />
          <Stack.Screen name="DeleteAccount" component={DeleteAccountScreen} options={{ title: 'Eliminar cuenta', headerTitle: renderNoTitle }} />
          <Stack.Screen name="Messages" component={MessagesScreen} options={messagesScreenOptions} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

/**
 * On the phone text waits for the packaged typeface (a few milliseconds); in a
 * browser it does not (app-fonts.web.ts). The session is made below this gate,
 * so its restore starts with the first frame that shows a screen, and that
 * screen is always the login screen.
 */
function FontGate({ children }: { children: ReactNode }) {
  const ready = useFontsReady();
  // The splash stays over the blank page until the first screen can be drawn.
  useEffect(() => {
    if (ready) SplashScreen.hide();
  }, [ready]);
  if (!ready) return <View style={{ flex: 1, backgroundColor: screenBackground }} />;
  return children;
}

/** Everything above the app frame: safe areas, keyboard tracking, fonts and the one session. */
export function AppTree() {
  return (
    <SafeAreaProvider style={{ backgroundColor: screenBackground }}>
      <KeyboardProvider>
        <FontGate>
          <PhoneColumn>
            <AuthHolder>
              <LunaroNativeApp />
            </AuthHolder>
          </PhoneColumn>
        </FontGate>
      </KeyboardProvider>
    </SafeAreaProvider>
  );
}

/** Starts the app. Nothing is awaited: the session restores itself after the first frame. */
export function main(): void {
  void SplashScreen.preventAutoHideAsync();
  installFocusRing();
  // In a browser this renders the app at once, as a transition: its render
  // yields to the browser every few milliseconds, so that a slow phone's first
  // render is many short tasks instead of one long one. (On the phone it only
  // registers the app, which the platform then starts.)
  startTransition(() => registerRootComponent(AppTree));
}
