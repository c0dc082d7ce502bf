/*
 * Drives the group info screen through the store, the room and the frame handler, with the
 * backend's answers stubbed, and checks what ends up in the DOM, in `state` and in the requests
 * sent. An API-mode test sets its stub first, then opens a room or the info screen, then presses
 * something or feeds in a frame; `settle` or an awaited call lets the promises run before the
 * result is asserted. API mode covers adding, removing, leaving, reporting and a refusal, while
 * demo mode covers the edits that stay local. `addressList` is checked on its own at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import { state } from '../core/state';
import { handleFrame } from '../net/realtime';
import { registerGroupInfo, openGroupInfo } from './groupAdmin';
import { addressList } from './groupInfo';
import { groupLineRows } from './groupLines';
import { openConversation } from './room';
import { registerRowKind } from './timeline';
import { ME, enterAs, group, settle, stubBackend } from '../test/kit';
import { partial } from '../test/records';

const BIMA = { email: 'bima@tarvo.test', name: 'Bima', isAdmin: false };
/**
 * Carries the signed-in user's email, so the screen treats this row as the user's own: it reads
 * "Anda", not "Aku", and its `isAdmin` decides whether the admin controls are drawn.
 */
const MEMBER_ME = { email: ME, name: 'Aku', isAdmin: true };
/**
 * `kind` stays 'add' even for creation and rename lines, because the assertions here look only at
 * the text.
 */
const line = (id: string, text: string, createdAt: string) => ({
  id,
  conversationId: 'g',
  kind: 'add',
  text,
  createdAt,
});

/**
 * Looked up at each call instead of being kept, since `beforeEach` builds a new screen for each
 * test. It throws on use if `registerGroupInfo` has not run.
 */
const info = () => document.getElementById('group-info')!;
/**
 * Names come back in drawn order, so comparing the array also checks the sorting.
 */
const memberNames = () => Array.from(info().querySelectorAll('.group-member-name')).map((el) => el.textContent);
const lines = () => Array.from(els.messagesArea.querySelectorAll('.group-change-row')).map((el) => el.textContent);

// Stubbed globals would otherwise carry over into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('group info in API mode', () => {
  // Reassigned by the POST stub below, so a later GET would answer with the grown list;
  // `beforeEach` puts the two members back.
  let members = [MEMBER_ME, BIMA];
  beforeEach(() => {
    enterAs('api');
    registerRowKind(groupLineRows);
    registerGroupInfo();
    members = [MEMBER_ME, BIMA];
    state.conversations = [group('g', { title: 'Keluarga' })];
    // One contact is already a member and one is not, which lets a test tell whether members are
    // filtered out of the offered contacts.
    state.contacts = [
      partial({ email: 'bima@tarvo.test', name: 'Bima' }),
      partial({ email: 'cici@tarvo.test', name: 'Cici' }),
    ];
  });

  it('opens from the room header with the members, the admin first; an admin adds from contacts and the answer shows', async () => {
    const seen = stubBackend((key) => {
      if (key === 'GET /api/conversations/g/messages') {
        return {
          json: { messages: [], events: [line('e1', 'Aku membuat grup “Keluarga”', '2026-01-01T00:00:00.000Z')] },
        };
      }
      if (key === 'GET /api/conversations/g/members') return { json: { members } };
      if (key === 'POST /api/conversations/g/members') {
        members = [...members, { email: 'cici@tarvo.test', name: 'Cici', isAdmin: false }];
        return {
          json: {
            conversation: { id: 'g', type: 'group', title: 'Keluarga', avatarUrl: null, memberCount: 3 },
            members,
            events: [line('e2', 'Aku menambahkan Cici', '2026-01-01T00:01:00.000Z')],
          },
        };
      }
      return { status: 404 };
    });
    await openConversation('g');
    expect(lines()).toEqual(['Aku membuat grup “Keluarga”']);
    expect(els.groupInfoBtn.hidden).toBe(false);
    // The click lands on the name itself and bubbles to its parent, which is where the listener
    // that opens the info sits.
    els.peerName.click();
    await settle();
    expect(info().hidden).toBe(false);
    // The user ranks 0 and Bima, a plain member, ranks 2, hence this order.
    expect(memberNames()).toEqual(['Anda', 'Bima']);
    expect(info().querySelector('.group-member[data-email="me@tarvo.test"] .group-member-badge')?.textContent).toBe(
      'Admin',
    );
    const offered = Array.from(info().querySelectorAll('.group-info-contact')).map((el) => el.textContent);
    expect(offered, 'only contacts not in the group').toEqual(['+ Cici']);

    info().querySelector<HTMLButtonElement>('.group-info-contact')!.click();
    await settle();
    // The body is compared as a string, so the exact JSON shape matters: a list of emails even
    // when a single contact was pressed.
    expect(seen.find((r) => r.method === 'POST')?.body).toBe(JSON.stringify({ emails: ['cici@tarvo.test'] }));
    expect(memberNames()).toEqual(['Anda', 'Bima', 'Cici']);
    expect(lines()).toEqual(['Aku membuat grup “Keluarga”', 'Aku menambahkan Cici']);
    // `memberCount` is copied from the POST's answer, but `isAdmin` is not part of that answer's
    // conversation, so it has to hold without coming from there.
    expect(state.conversations[0]).toMatchObject({ memberCount: 3, isAdmin: true });
  });

  it('follows conversation:update frames: a new name and members; a member loses the admin controls; removal closes all', async () => {
    stubBackend((key) => {
      if (key === 'GET /api/conversations/g/messages') return { json: { messages: [], events: [] } };
      if (key === 'GET /api/conversations/g/members') return { json: { members } };
      return { status: 404 };
    });
    await openConversation('g');
    await openGroupInfo('g');
    // Shows that the admin controls are there before the frame; without this, finding them gone
    // afterwards would prove nothing.
    expect(info().querySelector('#group-add-input')).not.toBeNull();
    // The frame swaps the two admin flags and renames the group at once, so one redraw has to pick
    // up both the title and the lost rights.
    await handleFrame(
      JSON.stringify({
        type: 'conversation:update',
        conversationId: 'g',
        conversation: {
          id: 'g',
          type: 'group',
          title: 'Keluarga Besar',
          peerEmail: null,
          isOnline: false,
          avatarUrl: null,
          memberCount: 2,
        },
        members: [
          { ...MEMBER_ME, isAdmin: false },
          { ...BIMA, isAdmin: true },
        ],
        events: [line('e3', 'Bima mengubah nama grup menjadi “Keluarga Besar”', '2026-01-01T00:02:00.000Z')],
      }),
    );
    expect(els.peerName.textContent).toBe('Keluarga Besar');
    expect(info().querySelector('#group-info-title')?.textContent).toBe('Keluarga Besar');
    expect(info().querySelector('#group-add-input'), 'no longer an admin').toBeNull();
    expect(info().querySelector('.group-member-remove')).toBeNull();
    expect(lines()).toEqual(['Bima mengubah nama grup menjadi “Keluarga Besar”']);

    // This frame carries no conversation, only `removed`. Once the group has left the store, the
    // screen can no longer find it and closes itself.
    await handleFrame(JSON.stringify({ type: 'conversation:update', conversationId: 'g', events: [], removed: true }));
    expect(state.conversations).toEqual([]);
    expect(info().hidden).toBe(true);
    expect(els.activeChatBox.hidden).toBe(true);
    expect(state.activeConvId).toBeUndefined();
  });

  it('removing a member asks first in a dialog of ours: Batal and Escape keep them, Keluarkan removes', async () => {
    const seen = stubBackend((key) => {
      if (key === 'GET /api/conversations/g/members') return { json: { members } };
      if (key === `DELETE /api/conversations/g/members/${encodeURIComponent(BIMA.email)}`)
        return { json: { members: [MEMBER_ME], events: [] } };
      return { json: { messages: [], events: [] } };
    });
    await openGroupInfo('g');
    // Queried again on each call, because a redraw replaces the buttons and an old reference would
    // point at a detached one.
    const removeBtn = () =>
      info().querySelector<HTMLButtonElement>('.group-member[data-email="bima@tarvo.test"] .group-member-remove')!;
    const dialog = () => document.getElementById('confirm-dialog');
    const deletes = () => seen.filter((r) => r.method === 'DELETE').length;

    // `click()` called from script does not move focus, so the button is focused first; otherwise
    // there would be no focus to hand back when the dialog closes.
    removeBtn().focus();
    removeBtn().click();
    expect(dialog()?.getAttribute('role')).toBe('alertdialog');
    expect(dialog()!.querySelector('h3')!.textContent).toBe('Keluarkan Bima dari grup?');
    expect(document.activeElement?.id, 'the harmless answer first').toBe('confirm-cancel-btn');
    document.getElementById('confirm-cancel-btn')!.click();
    await settle();
    // Checked together: the dialog is gone and no DELETE was sent, so the answer really meant no.
    expect([dialog(), deletes()]).toEqual([null, 0]);
    expect(document.activeElement, 'focus back on the button').toBe(removeBtn());

    removeBtn().click();
    // The event bubbles, and the info screen listens for Escape on the document. If the dialog let
    // the key through, the info would close along with the question.
    dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle();
    expect([dialog(), deletes()]).toEqual([null, 0]);
    expect(info().hidden, 'Escape answered the question, not the group info').toBe(false);

    removeBtn().click();
    document.getElementById('confirm-ok-btn')!.click();
    await settle();
    expect([dialog(), deletes()]).toEqual([null, 1]);
    // The DELETE's answer has members but no conversation, so the list shrinks to the user alone
    // while the title is left as it was.
    expect(memberNames()).toEqual(['Anda']);
  });

  it('leaving asks first, then takes the group off the list', async () => {
    const seen = stubBackend((key) => {
      if (key === 'GET /api/conversations/g/members') return { json: { members } };
      if (key === `DELETE /api/conversations/g/members/${encodeURIComponent(ME)}`)
        return { json: { members: [BIMA], events: [] } };
      return { json: { messages: [], events: [] } };
    });
    await openGroupInfo('g');
    info().querySelector<HTMLButtonElement>('#group-leave-btn')!.click();
    expect(document.querySelector('#confirm-dialog h3')?.textContent).toBe('Keluar dari grup “Keluarga”?');
    document.getElementById('confirm-cancel-btn')!.click();
    await settle();
    expect(seen.some((r) => r.method === 'DELETE')).toBe(false);
    info().querySelector<HTMLButtonElement>('#group-leave-btn')!.click();
    document.getElementById('confirm-ok-btn')!.click();
    await settle();
    // Counts over both attempts: the cancelled one added nothing and the confirmed one sent a
    // single request.
    expect(seen.filter((r) => r.method === 'DELETE')).toHaveLength(1);
    // The group goes because leaving removes it from the store; the members in the DELETE's answer
    // are not used for this.
    expect(state.conversations).toEqual([]);
    expect(info().hidden).toBe(true);
  });

  it('reports another member (not oneself) with the group named, over the info screen', async () => {
    const seen = stubBackend((key) => {
      if (key === 'GET /api/conversations/g/members') return { json: { members } };
      if (key === 'POST /api/reports') return { json: { success: true, reportId: 'r1' } };
      return { json: { messages: [], events: [] } };
    });
    await openGroupInfo('g');
    await settle();
    const reportButtons = () =>
      Array.from(info().querySelectorAll<HTMLButtonElement>('.group-member-report')).map((b) =>
        b.getAttribute('aria-label'),
      );
    // Two members but one button, since the user's own row gets none.
    expect(reportButtons()).toEqual(['Laporkan Bima']);
    info().querySelector<HTMLButtonElement>('.group-member-report')!.click();
    expect(document.getElementById('report-title')?.textContent).toBe('Laporkan Bima?');
    document.querySelector<HTMLInputElement>('#report-reason-harassment')!.checked = true;
    // The event must be cancelable for a handler's `preventDefault` to have any effect on it.
    document.querySelector<HTMLFormElement>('#report-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    const sent = seen.find((r) => r.method === 'POST' && r.path === '/api/reports');
    // The conversation id is read from the open info screen when the button is pressed, which is
    // how the report names the group.
    expect(JSON.parse(String(sent?.body))).toEqual({
      reason: 'harassment',
      reportedEmail: 'bima@tarvo.test',
      conversationId: 'g',
    });
    expect(document.getElementById('report-dialog')).toBeNull();
    expect(info().hidden, 'the info stays open').toBe(false);
  });

  it('shows the server’s refusal on the screen', async () => {
    stubBackend((key) => {
      if (key === 'GET /api/conversations/g/members') return { json: { members } };
      // Anything but the member list is refused, so the screen opens normally and only the add
      // fails.
      return { status: 403, json: { success: false, message: 'Hanya admin grup yang dapat melakukan ini.' } };
    });
    await openGroupInfo('g');
    const input = info().querySelector<HTMLInputElement>('#group-add-input')!;
    // Mixed case, stray spaces and an empty piece: two addresses are sent, but the field must keep
    // the raw text.
    input.value = ' Dian@tarvo.test, ,eko@tarvo.test ';
    // Unlike `submit()`, `requestSubmit()` fires the submit event the form listens for.
    input.form!.requestSubmit();
    await settle();
    expect(info().querySelector('.group-info-alert')?.textContent).toBe('Hanya admin grup yang dapat melakukan ini.');
    // A refusal changes nothing in the store, so no redraw happens and this is still the input on
    // the screen.
    expect(input.value, 'what was typed stays').toBe(' Dian@tarvo.test, ,eko@tarvo.test ');
  });
});

describe('group info in demo mode', () => {
  beforeEach(() => {
    enterAs('demo');
    registerRowKind(groupLineRows);
    registerGroupInfo();
    state.conversations = [group('grp-1', { title: 'Keluarga' })];
  });

  it('keeps the seeded store: no member changes or lines, a rename stays on the device', async () => {
    await openConversation('grp-1');
    await openGroupInfo('grp-1');
    // No list is loaded here; the single row is the one made up from the session for a data source
    // without a server.
    expect(memberNames()).toEqual(['Anda']);
    // The user counts as admin in demo mode, so it is the editable flags, not missing rights, that
    // keep the add field and the photo button away.
    expect(info().querySelector('#group-add-input')).toBeNull();
    expect(info().querySelector('#group-photo-btn')).toBeNull();
    info().querySelector<HTMLButtonElement>('#group-rename-btn')!.click();
    // The field exists only after the press, which redraws the title as a form, so it cannot be
    // looked up earlier.
    const field = info().querySelector<HTMLInputElement>('#group-rename-input')!;
    field.value = 'Keluarga Cemara';
    field.form!.requestSubmit();
    await settle();
    expect(state.conversations[0]?.title).toBe('Keluarga Cemara');
    expect(els.peerName.textContent).toBe('Keluarga Cemara');
    expect(groupLineRows.records(state.conversations[0], 'grp-1')).toEqual([]);
  });
});

describe('addressList', () => {
  it('splits at commas, trims, lower-cases and drops empty pieces', () => {
    // Splitting gives five pieces, three of them blank once trimmed, and two addresses remain.
    expect(addressList(' A@x.id, ,b@Y.id,, ')).toEqual(['a@x.id', 'b@y.id']);
  });
});
