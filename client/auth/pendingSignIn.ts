import { ownState } from '../core/state';

/** The sign-in under way: the address a code went to, the local simulation's code, the resend countdown. */
export const pendingSignIn = ownState(() => ({
  email: '',
  localDemoOtp: '',
  countdown: undefined as ReturnType<typeof setInterval> | undefined,
}));
