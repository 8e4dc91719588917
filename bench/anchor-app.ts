// The anchor for the bundle benchmark: a blank Expo app that renders one piece
// of each library the app depends on, and nothing of its own. It is written
// into a temp folder and builds against this project's node_modules, so both
// bundles come from the same library versions in the same run.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

type Use = { imports: string[]; element?: string; effect?: string };

/**
 * What the anchor takes from each runtime dependency: the modules the app
 * imports from it, with one element or call each; null for a dependency that
 * the app never imports itself (a peer, a config plugin, the web renderer).
 */
const USES: Record<string, Use | null> = {
  '@expo-google-fonts/outfit': {
    imports: ["import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';"],
  },
  '@expo/metro-runtime': null,
  '@expo/vector-icons': {
    imports: [
      "import MaterialIcons from '@expo/vector-icons/MaterialIcons';",
      "import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';",
    ],
    element: '<MaterialIcons name="mail-outline" size={24} color="white" /><MaterialCommunityIcons name="cake-variant-outline" size={24} color="white" />',
  },
  '@react-navigation/native': {
    imports: ["import { DarkTheme, NavigationContainer } from '@react-navigation/native';"],
  },
  '@react-navigation/native-stack': {
    imports: ["import { createNativeStackNavigator } from '@react-navigation/native-stack';"],
  },
  '@shopify/flash-list': {
    imports: ["import { FlashList } from '@shopify/flash-list';"],
    element: '<FlashList data={[1, 2, 3]} renderItem={({ item }) => <Text>{item}</Text>} />',
  },
  expo: { imports: ["import { registerRootComponent } from 'expo';"] },
  'expo-asset': { imports: ["import { Asset } from 'expo-asset';"], effect: 'void Asset.loadAsync([]);' },
  'expo-crypto': { imports: ["import * as Crypto from 'expo-crypto';"], effect: 'void Crypto.randomUUID();' },
  'expo-font': { imports: ["import { useFonts } from 'expo-font';"] },
  'expo-image': {
    imports: ["import { Image } from 'expo-image';"],
    element: '<Image source={{ uri: "https://example.invalid/a.png" }} style={{ width: 10, height: 10 }} />',
  },
  'expo-linear-gradient': {
    imports: ["import { LinearGradient } from 'expo-linear-gradient';"],
    element: "<LinearGradient colors={['black', 'red']} style={{ height: 10 }} />",
  },
  'expo-location': {
    imports: ["import * as Location from 'expo-location';"],
    effect: 'void Location.requestForegroundPermissionsAsync();',
  },
  'expo-secure-store': {
    imports: ["import * as SecureStore from 'expo-secure-store';"],
    effect: "void SecureStore.getItemAsync('token');",
  },
  'expo-splash-screen': {
    imports: ["import * as SplashScreen from 'expo-splash-screen';"],
    effect: 'void SplashScreen.hideAsync();',
  },
  'expo-status-bar': { imports: ["import { StatusBar } from 'expo-status-bar';"], element: '<StatusBar style="light" />' },
  'expo-system-ui': null,
  react: { imports: ["import { useEffect } from 'react';"] },
  'react-dom': null,
  'react-native': { imports: ["import { Text, View } from 'react-native';"] },
  'react-native-keyboard-controller': {
    imports: ["import { KeyboardAvoidingView, KeyboardAwareScrollView, KeyboardProvider } from 'react-native-keyboard-controller';"],
    element: '<KeyboardAvoidingView behavior="padding"><KeyboardAwareScrollView><Text>a</Text></KeyboardAwareScrollView></KeyboardAvoidingView>',
  },
  'react-native-paper': {
    imports: ["import { IconButton, MD3DarkTheme, PaperProvider } from 'react-native-paper';"],
    element: '<IconButton icon="send" />',
  },
  'react-native-reanimated': null,
  'react-native-safe-area-context': {
    imports: ["import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';"],
  },
  'react-native-screens': null,
  'react-native-web': null,
  'react-native-worklets': null,
};

function appSource(): string {
  const { dependencies } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const unknown = Object.keys(dependencies).filter((name) => !(name in USES));
  if (unknown.length > 0) {
    throw new Error(`the anchor app has no use for ${unknown.join(', ')}: add each to USES in bench/anchor-app.ts`);
  }
  const uses = Object.keys(dependencies).flatMap((name) => (USES[name] ? [USES[name]] : []));
  return `${uses.flatMap((u) => u.imports).join('\n')}

const Stack = createNativeStackNavigator();

function Screen() {
  const insets = useSafeAreaInsets();
  useEffect(() => {
    ${uses.flatMap((u) => (u.effect ? [u.effect] : [])).join('\n    ')}
  }, []);
  return (
    <View style={{ paddingTop: insets.top }}>
      ${uses.flatMap((u) => (u.element ? [u.element] : [])).join('\n      ')}
    </View>
  );
}

function App() {
  const [loaded] = useFonts({ Outfit_400Regular });
  if (!loaded) return null;
  return (
    <SafeAreaProvider>
      <KeyboardProvider>
        <PaperProvider theme={MD3DarkTheme}>
          <NavigationContainer theme={DarkTheme}>
            <Stack.Navigator>
              <Stack.Screen name="Home" component={Screen} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </KeyboardProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
`;
}

/** Writes the anchor app into `dir` (an empty folder) and returns it. */
export function writeAnchorApp(dir: string): string {
  const nodeModules = path.join(ROOT, 'node_modules');
  fs.symlinkSync(nodeModules, path.join(dir, 'node_modules'));
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'anchor', version: '1.0.0', private: true, main: 'index.tsx' }, null, 2),
    'app.json': JSON.stringify({ expo: { name: 'Anchor', slug: 'anchor', web: { bundler: 'metro', output: 'single' } } }),
    'babel.config.js': "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
    // The libraries live behind a symlink, outside the anchor's folder: Metro
    // must watch and resolve them where they really are. Its cache sits beside
    // the project's (see the project's metro.config.js) so repeat runs are warm.
    'metro.config.js': `const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
const Store = config.cacheStores[0].constructor;
module.exports = {
  ...config,
  watchFolders: [${JSON.stringify(fs.realpathSync(nodeModules))}],
  resolver: { ...config.resolver, nodeModulesPaths: [${JSON.stringify(fs.realpathSync(nodeModules))}] },
  cacheStores: [new Store({ root: ${JSON.stringify(path.join(nodeModules, '.cache', 'metro-anchor'))} })],
};
`,
    'index.tsx': appSource(),
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}
