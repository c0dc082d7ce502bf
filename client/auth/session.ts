import { els } from '../core/els';
import { paintAvatar } from '../core/avatar';
import type { Session, User } from '../core/records';
import { isApiMode, state } from '../core/state';
import { showToast } from '../core/toast';
import { apiFetch, refreshAllFromApi, sessionRejection } from '../net/api';
import { purgeUserCopies } from './cachePurge';
import { SESSION_KEY, storeSession } from './savedSession';
import { bindSessionsList, renderSessions } from './sessions';
import { seedLocalDemoData } from '../net/demoStore';
import { connectWebSocket } from '../net/realtime';

/** The page reload that ends a session; tests put a stand-in here. */
export const page = {
  reload(): void {
    window.location.reload();
  },
};

export function saveSession(): void {
  if (state.session) storeSession(state.session);
}

/** Push is a chunk of its own (the sign-in screen does not need it); a failure here is as one of the subscription's. */
function syncPush(): void {
  void import('../net/push')
    .then((push) => push.syncPushSubscription())
    .catch(() => {});
}

/** Asks once for system notifications while the question was never answered; the answer is not awaited. */
function askNotificationPermission(): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    void Promise.resolve(Notification.requestPermission())
      .then((answer) => {
        if (answer === 'granted') syncPush();
      })
      .catch(() => {});
  } catch {
    // a web view without a usable permission question
  }
}

export function syncProfileUI(): void {
  const user: Partial<User> = state.session?.user ?? {};
  const name = user.name ? String(user.name) : '';
  paintAvatar(els.profileAvatarPreview, user.name, user.avatarUrl);
  els.profilePhotoRemoveBtn.hidden = !user.avatarUrl;
  els.profileNamePreview.textContent = name;
  els.profileEmailBadge.textContent = `${user.email ?? ''} • Terverifikasi Gmail OTP`;
  els.profileNameInput.value = name;
  els.profileBioInput.value = user.bio ? String(user.bio) : 'Ada di Tarvo';
}

/** Shows the app for `nextSession`: API mode loads the lists, then opens the channel; demo mode uses the demo store. */
export async function enterApp(nextSession: Session): Promise<void> {
  state.session = nextSession;
  els.authScreen.hidden = true;
  els.appScreen.hidden = false;
  syncProfileUI();
  askNotificationPermission();
  if (isApiMode()) {
    await refreshAllFromApi();
    connectWebSocket();
    void renderSessions();
    syncPush();
    return;
  }
  seedLocalDemoData(nextSession.user.email);
  els.wsStatusPill.textContent = 'Mode Demo Lokal';
}

async function onProfileSubmit(): Promise<void> {
  const session = state.session;
  if (!session) return;
  const name = els.profileNameInput.value.trim();
  const bio = els.profileBioInput.value.trim();
  if (isApiMode()) {
    const answer = await apiFetch('/api/auth/profile', { method: 'PATCH', body: JSON.stringify({ name, bio }) });
    // Without a user record the stored session could not be restored at the next start: keep the old one.
    if (answer.user === null || typeof answer.user !== 'object') return;
    session.user = answer.user as User;
  } else {
    if (name) session.user.name = name;
    session.user.bio = bio;
  }
  saveSession();
  syncProfileUI();
  askNotificationPermission();
  showToast('Profil berhasil diperbarui');
}

/**
 * Ends the session on this device: the saved session goes and, in API mode, the cache worker's copies of the
 * user's media and API answers (the demo store stays); the page reloads to the sign-in screen.
 */
export async function leaveSession(): Promise<void> {
  const api = isApiMode();
  localStorage.removeItem(SESSION_KEY);
  if (api) await purgeUserCopies();
  page.reload();
}

let leaving = false;

/** The backend refused the token (ended on another device, or expired): as after a sign-out, once. */
function onSessionRejected(): void {
  if (leaving || !state.session || !isApiMode()) return;
  leaving = true;
  void leaveSession();
}

async function signOut(): Promise<void> {
  if (isApiMode()) {
    leaving = true;
    await import('../net/push').then((push) => push.dropPushSubscription());
    try {
      await apiFetch('/api/auth/logout', { method: 'POST' });
    } catch {
      // signing out goes on whatever the backend says
    }
  }
  await leaveSession();
}

export function registerProfileHandlers(): void {
  leaving = false;
  sessionRejection.handle = onSessionRejected;
  bindSessionsList({ leave: leaveSession });
  els.profileForm.addEventListener('submit', (event) => {
    event.preventDefault();
    onProfileSubmit().catch(() => {});
  });
  els.logoutBtn.addEventListener('click', () => {
    void signOut();
  });
}
