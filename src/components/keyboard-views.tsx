// The keyboard-following views of the phone. The web build has siblings of
// its own (keyboard-views.web.tsx): there the browser moves the page for the
// keyboard, and this library would only bring its animation engine along.
export { KeyboardAvoidingView, KeyboardAwareScrollView, KeyboardProvider } from 'react-native-keyboard-controller';
