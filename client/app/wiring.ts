/*
 * Joins the store, the screens and the network layer, which meet here through callbacks. Store
 * events go one way, to functions that redraw the lists, the unread dot and the status pill; user
 * actions go the other way, through the callbacks given to the `bind…` functions, to the room, the
 * outbox or the privacy and chat modules. Incoming call frames are passed on through the loaders
 * of the call chunks. Every `on` call adds a subscription, so a second run would add them all
 * again.
 */
import { followNotificationClicks } from '../alerts/notificationClicks';
import { withCallSession } from '../calls/callChunk';
import { renderCallsList } from '../calls/callHistory';
import { withGroupCallSession } from '../calls/groupCallChunk';
import { bindGroupCallRoom } from '../calls/groupCallRoom';
import { callLineRows } from '../chat/callLines';
import { groupLineRows } from '../chat/groupLines';
import { groupCallLineRows } from '../chat/groupCallLines';
import { bindChatList, renderChatList } from '../chat/chatList';
import { bindContacts, renderContacts } from '../chat/contacts';
import { startDirectChatByEmail } from '../chat/newChat';
import { noticeIncoming } from '../chat/notices';
import { onSendRefused, sendFile } from '../chat/composer';
import { bindAttachPreview, captionedIndex } from '../chat/attachPreview';
import { renderGroupPicker } from '../chat/groupPicker';
import { followRoomLoading, roomOpened } from './loadingStates';
import { bindRoom, followStore, openConversation, revealMessage } from '../chat/room';
import { bindMessageResults, searchForMessages } from '../chat/messageResults';
import { registerChatSettingsMenu } from '../chat/chatSettingsMenu';
import { registerMessageTimer } from '../chat/messageTimer';
import { renderInvitations } from '../chat/invitations';
import { bindPrivacySettings, refreshBlockedIfShown } from '../auth/privacySettings';
import { openBubbleMenu, registerBubbleMenu } from '../chat/bubbleMenu';
import { startReply } from '../chat/composeBar';
import { registerRowKind } from '../chat/timeline';
import { bindOutbox, followConnection, retrySend } from '../net/outbox';
import { listLoadFailure } from '../net/api';
import { backendInUse } from '../net/backend';
import { bindChannel } from '../net/realtime';
import { renderStories } from '../stories/stories';
import { showConnectionBanner } from '../core/connectionBanner';
import { els } from '../core/els';
import { keepFocusInDialogs } from '../core/modalFocus';
import { errorText } from '../core/errorText';
import { showToast } from '../core/toast';
import { renderUnreadDot } from '../core/nav';
import { on } from '../core/store';

/**
 * Connects the store to the screens and the screens' actions to what carries them out. The composition root
 * (main) runs it once at start; unit tests run it on their page.
 */
export function wireApp(): void {
  // Redrawn with the text now in the search field, so a store change in the middle of a search
  // keeps the list filtered.
  on('conversations', () => {
    renderChatList(els.searchChatInput.value);
    renderUnreadDot();
  });
  on('contacts', () => {
    renderContacts(els.searchContactInput.value);
    renderGroupPicker();
  });
  on('invitations', () => renderInvitations());
  // A block or unblock touches three places: the contacts, the group picker and, once it has been
  // built, the blocked list in the profile.
  on('blocked', () => {
    renderContacts(els.searchContactInput.value);
    renderGroupPicker();
    refreshBlockedIfShown();
  });
  on('stories', () => renderStories());
  on('calls', () => renderCallsList());
  on('connection', ({ text }) => {
    els.wsStatusPill.textContent = text;
  });
  on('messages', noticeIncoming);
  followStore();
  followRoomLoading();

  bindChatList({
    // `finally` lets the placeholder go whether the room opened or failed. `roomOpened` compares
    // ids, so if chat A is still opening when the user picks chat B, A finishing late leaves B's
    // placeholder alone.
    open: (convId) =>
      void openConversation(convId)
        .catch(() => {})
        .finally(() => roomOpened(convId)),
    searchMessages: (query) => searchForMessages(query),
  });
  bindMessageResults({
    // The message is revealed only after its room has opened; a failed open skips that step and
    // still ends the placeholder.
    open: (convId, messageId) =>
      void openConversation(convId)
        .then(() => revealMessage(convId, messageId))
        .catch(() => {})
        .finally(() => roomOpened(convId)),
  });
  registerChatSettingsMenu();
  registerMessageTimer();
  bindPrivacySettings();
  bindAttachPreview({
    send: (files, convId, caption) => {
      // One caption for the whole batch: with three files and a carrier index of 1, the second is
      // sent with the caption and the others with an empty one.
      const carrier = captionedIndex(files);
      files.forEach((file, index) => sendFile(file, convId, index === carrier ? caption : ''));
    },
  });
  // This path makes no `roomOpened` call. A placeholder for such a chat goes when its messages are
  // replaced, when another chat opens, or after ROOM_PLACEHOLDER_MAX_MS.
  bindContacts({ startChat: (email, name) => void startDirectChatByEmail(email, name).catch(() => {}) });
  // Frames reach the call code through `withCallSession` or `withGroupCallSession`, never by a
  // direct import, which keeps that code in chunks of its own.
  bindChannel({
    callOffer: (frame) => withCallSession((calls) => calls.handleIncomingCallOffer(frame)),
    callAnswer: (frame) => withCallSession((calls) => calls.handleCallAnswer(frame)),
    callIce: (frame) => withCallSession((calls) => calls.handleCallIce(frame)),
    callEnd: (frame) => withCallSession((calls) => calls.handleCallEnd(frame)),
    callRenegotiate: (frame) => withCallSession((calls) => calls.handleCallRenegotiate(frame)),
    callRenegotiateAnswer: (frame) => withCallSession((calls) => calls.handleCallRenegotiateAnswer(frame)),
    callMedia: (frame) => withCallSession((calls) => calls.handleCallMedia(frame)),
    groupCallRing: (frame) => withGroupCallSession((session) => session.handleGroupCallRing(frame)),
  });
  bindGroupCallRoom();
  bindRoom({
    retry: (convId, msg) => void retrySend(convId, msg),
    menu: (convId, msg, anchor) => openBubbleMenu(convId, msg, anchor),
    reply: (convId, msg) => startReply(convId, msg),
  });
  registerBubbleMenu();
  keepFocusInDialogs();
  bindOutbox({ refused: onSendRefused });
  followConnection();
  registerRowKind(callLineRows);
  registerRowKind(groupLineRows);
  registerRowKind(groupCallLineRows);
  // Passed as a function because wiring runs before `enterApp` chooses the session's data source;
  // a value read here would come too early. No backend yet counts as false.
  showConnectionBanner(() => backendInUse()?.serverKept === true);
  // A single assignable slot, unlike the `on` subscriptions: a later assignment replaces this
  // handler.
  listLoadFailure.handle = (err) => showToast(`Gagal sinkronisasi: ${errorText(err)}`);
  followNotificationClicks(
    (convId) =>
      void openConversation(convId)
        .catch(() => {})
        .finally(() => roomOpened(convId)),
  );
}
