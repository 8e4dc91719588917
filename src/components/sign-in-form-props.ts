import type { ReactNode } from 'react';

export type SignInFormProps = { children: ReactNode };
