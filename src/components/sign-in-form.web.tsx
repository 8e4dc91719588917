import type { FormEvent } from 'react';

import type { SignInFormProps } from './sign-in-form-props';

/**
 * A real <form> around the sign-in and sign-up inputs, so that the browser's
 * password manager offers to fill and to save them. It is never submitted by
 * the browser (no submit button; the screens handle Enter themselves), and a
 * submit that still happens reloads nothing.
 */
export function SignInForm({ children }: SignInFormProps) {
  return (
    <form style={formStyle} onSubmit={preventReload} noValidate>
      {children}
    </form>
  );
}

function preventReload(event: FormEvent) {
  event.preventDefault();
}

// Lays its children out as a View would: a column, each child stretched.
const formStyle = { display: 'flex', flexDirection: 'column', alignItems: 'stretch', margin: 0 } as const;
