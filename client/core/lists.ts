import { renderCallsList } from '../calls/callHistory';
import { renderChatList } from '../chat/chatList';
import { renderContacts } from '../chat/contacts';
import { renderStories } from '../stories/stories';
import { els } from './els';
import { totalUnread } from './nav';

/** The bell's dot: on while any conversation holds unread messages. */
export function renderUnreadDot(): void {
  els.notifDot.hidden = totalUnread() === 0;
}

/** Draws the four lists from the store (each keeps its unchanged rows) and the bell's dot. */
export function renderAllLists(): void {
  renderChatList(els.searchChatInput.value);
  renderCallsList();
  renderStories();
  renderContacts(els.searchContactInput.value);
  renderUnreadDot();
}
