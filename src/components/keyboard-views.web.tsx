import type { ComponentProps, ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import type * as Native from 'react-native-keyboard-controller';

// In a browser no keyboard events reach the page: the phone's views are a
// plain view and a plain scroll view here, as they behaved on the web before,
// without the animation engine they need on the phone (about 0.8 MB of script).

export function KeyboardProvider({ children }: { children: ReactNode }) {
  return children;
}

export function KeyboardAvoidingView({
  behavior: _behavior,
  automaticOffset: _automaticOffset,
  keyboardVerticalOffset: _offset,
  ...props
}: ComponentProps<typeof Native.KeyboardAvoidingView>) {
  return <View {...props} />;
}

export function KeyboardAwareScrollView({
  bottomOffset: _bottomOffset,
  ...props
}: ComponentProps<typeof Native.KeyboardAwareScrollView>) {
  return <ScrollView {...props} />;
}
