// In a browser the first page's code is evaluated in steps, each in a task of
// its own, with the browser free to handle input and paint between them: on
// a slow phone one long evaluation would hold the page unresponsive. Each
// step evaluates a library (with what it needs) before the code that uses
// it; the last one, the app's own modules.
const steps: (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/TextInput'),
  () => require('react-native-web/dist/exports/Pressable'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/elements'),
  () => require('@react-navigation/native-stack'),
  () => require('react-native-paper/src/core/PaperProvider'),
  () => require('./paper'),
  () => require('./theme'),
  () => require('./screens/login-screen'),
  () => require('./screens/home-screen'),
];

/** A new task: after the browser has had its turn (input, paint). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** Runs main once the first page's code is evaluated, step by step. */
export async function runMain(): Promise<void> {
  for (const step of steps) {
    step();
    await nextTask();
  }
  (require('./main') as typeof import('./main')).main();
}
