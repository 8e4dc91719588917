import { View } from 'react-native';

import type { SignInFormProps } from './sign-in-form-props';

/** On the phone the inputs need no form: autofill reads each input's own hints. */
export function SignInForm({ children }: SignInFormProps) {
  return <View>{children}</View>;
}
