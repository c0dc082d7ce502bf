import { ownState } from '../core/state';

/** The sign-in under way: the address a code went to, the local simulation's code, the resend countdown. */
export const pendingSignIn = ownState<{
  email: string;
  localDemoOtp: string;
  countdown: ReturnType<typeof setInterval> | undefined;
}>(() => ({ email: '', localDemoOtp: '', countdown: undefined }));
