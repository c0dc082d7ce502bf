import { h } from '../core/dom';
import { els } from '../core/els';
import { showToast } from '../core/toast';
import { errorText } from '../core/errorText';
import { backend, type SessionEntry } from '../net/backend';
import { deviceName } from './deviceName';

export type { SessionEntry };

export interface SessionsActions {
  /** Ends the session on this device (as a sign-out does). */
  leave(): Promise<void>;
}

let actions: SessionsActions = { leave: async () => {} };

/** Takes the actions, and reloads the list whenever the profile tab is opened. */
export function bindSessionsList(next: SessionsActions): void {
  actions = next;
  document.querySelector('.nav-btn[data-tab="profile"]')?.addEventListener('click', () => void renderSessions());
}

const when = (iso: string) => {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? '' : at.toLocaleString('id-ID', { dateStyle: 'medium', timeStyle: 'short' });
};

/** The "Perangkat aktif" section of the profile tab, made once, before the profile's buttons. */
function section(): { root: HTMLElement; list: HTMLElement } {
  let root = document.getElementById('sessions-section');
  if (!root) {
    root = h(
      'section',
      {
        className: 'sessions-section',
        attrs: { id: 'sessions-section', 'aria-labelledby': 'sessions-title' },
        hidden: true,
      },
      h('h3', { className: 'sessions-title', text: 'Perangkat aktif', attrs: { id: 'sessions-title' } }),
      h('ul', { className: 'sessions-list', attrs: { id: 'sessions-list' } }),
      h('button', {
        className: 'btn btn-soft btn-block',
        text: 'Keluar dari semua perangkat',
        attrs: { id: 'logout-all-btn', type: 'button' },
        on: { click: () => void endAll() },
      }),
    );
    const actionsRow = els.logoutBtn.closest('.profile-actions');
    if (actionsRow) actionsRow.before(root);
    else els.logoutBtn.before(root);
  }
  return { root, list: root.querySelector<HTMLElement>('#sessions-list')! };
}

function row(entry: SessionEntry): HTMLElement {
  const named = deviceName(entry.userAgent);
  const name = named ?? (entry.current ? 'Perangkat ini' : 'Perangkat lain');
  return h(
    'li',
    { className: 'session-row', dataset: { sessionId: entry.id } },
    h(
      'div',
      { className: 'session-text' },
      h(
        'span',
        { className: 'session-head' },
        h('strong', { className: 'session-name', text: name }),
        named !== null && entry.current && h('span', { className: 'session-here', text: 'Perangkat ini' }),
      ),
      h('span', { className: 'session-time', text: `Masuk ${when(entry.createdAt)}` }),
      h('span', { className: 'session-time', text: `Terakhir aktif ${when(entry.lastSeenAt)}` }),
    ),
    h('button', {
      className: 'btn btn-soft session-end',
      text: 'Keluarkan',
      attrs: {
        type: 'button',
        'aria-label': entry.current
          ? 'Keluarkan perangkat ini'
          : `Keluarkan ${named ?? 'perangkat lain'} (masuk ${when(entry.createdAt)})`,
      },
      on: { click: () => void endOne(entry) },
    }),
  );
}

/** Draws the list anew, one row per session (each keyed by its id). */
export function drawSessions(entries: readonly SessionEntry[]): void {
  const { root, list } = section();
  list.replaceChildren(...entries.map(row));
  root.hidden = false;
}

/** Loads and shows the user's sessions, where the data source keeps them. Never fails. */
export async function renderSessions(): Promise<void> {
  try {
    const sessions = await backend().sessions();
    if (sessions) drawSessions(sessions);
  } catch {
    // the list stays as it was; a rejected token takes the user back to sign-in by itself
  }
}

async function endOne(entry: SessionEntry): Promise<void> {
  try {
    await backend().endSession(entry.id);
  } catch (err) {
    showToast(`Gagal mengeluarkan perangkat: ${errorText(err)}`);
    return;
  }
  if (entry.current) return actions.leave();
  showToast('Perangkat telah dikeluarkan');
  await renderSessions();
}

async function endAll(): Promise<void> {
  try {
    await backend().endAllSessions();
  } catch (err) {
    showToast(`Gagal keluar dari semua perangkat: ${errorText(err)}`);
    return;
  }
  await actions.leave();
}
