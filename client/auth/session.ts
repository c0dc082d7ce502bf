import { els } from '../core/els';
import { paintAvatar } from '../core/avatar';
import type { Session, User } from '../core/records';
import { state } from '../core/state';
import { setSession } from '../core/store';
import { showToast } from '../core/toast';
import { sessionRejection } from '../net/api';
import { backend } from '../net/backend';
import { SESSION_KEY, storeSession } from './savedSession';
import { bindSessionsList, renderSessions } from './sessions';
import { bindYourData } from './yourData';

/** The page reload that ends a session; tests put a stand-in here. */
export const page = {
  reload(): void {
    window.location.reload();
  },
};

export function saveSession(): void {
  if (state.session) storeSession(state.session);
}

/** Asks once for system notifications while the question was never answered; the answer is not awaited. */
function askNotificationPermission(): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    void Promise.resolve(Notification.requestPermission())
      .then((answer) => {
        if (answer === 'granted') backend().notificationsAllowed();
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

/**
 * Shows the app for `nextSession` and has the data source fill it (the API loads the lists, then opens the channel;
 * the demo store restores or seeds the user's data).
 */
export async function enterApp(nextSession: Session): Promise<void> {
  setSession(nextSession);
  els.authScreen.hidden = true;
  els.appScreen.hidden = false;
  syncProfileUI();
  askNotificationPermission();
  await backend().start(nextSession);
  void renderSessions();
}

async function onProfileSubmit(): Promise<void> {
  const session = state.session;
  if (!session) return;
  const name = els.profileNameInput.value.trim();
  const bio = els.profileBioInput.value.trim();
  // Without a user record the stored session could not be restored at the next start: the old one stays.
  const user = await backend().saveProfile(session.user, { name, bio });
  if (!user) return;
  session.user = user;
  saveSession();
  syncProfileUI();
  askNotificationPermission();
  showToast('Profil berhasil diperbarui');
}

/**
 * Ends the session on this device: the saved session goes and so does what the data source keeps of the user's
 * data beyond it (the cache worker's copies of media and API answers; the demo store stays); the page reloads to
 * the sign-in screen.
 */
export async function leaveSession(): Promise<void> {
  localStorage.removeItem(SESSION_KEY);
  await backend().forgetUserCopies();
  page.reload();
}

let leaving = false;

/** The backend refused the token (ended on another device, or expired): as after a sign-out, once. */
function onSessionRejected(): void {
  if (leaving || !state.session) return;
  leaving = true;
  void leaveSession();
}

async function signOut(): Promise<void> {
  // A refused token meanwhile is this very sign-out's: it does not start a second one.
  leaving = true;
  await backend().signOut();
  await leaveSession();
}

export function registerProfileHandlers(): void {
  leaving = false;
  sessionRejection.handle = onSessionRejected;
  bindSessionsList({ leave: leaveSession });
  bindYourData({ leave: leaveSession });
  els.profileForm.addEventListener('submit', (event) => {
    event.preventDefault();
    onProfileSubmit().catch(() => {});
  });
  els.logoutBtn.addEventListener('click', () => {
    void signOut();
  });
}
