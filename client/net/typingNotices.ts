/** The typing notices this page sends while the user types. */

import { state } from '../core/state';
import { channel, isSocketOpen, sendFrame } from './channelSocket';

const TYPING_STOP_MS = 1500;

/** The conversation the pending stop notice belongs to: the one the last start notice went to. */
let typingConvId: string | undefined;

function sendTypingStop(): void {
  const convId = typingConvId;
  typingConvId = undefined;
  channel.typingTimeout = undefined;
  if (convId !== undefined) sendFrame({ type: 'typing', conversationId: convId, isTyping: false });
}

/** A start notice per keystroke; one stop notice 1500 ms after the last, to the conversation typed in. */
export function onMessageInput(): void {
  const convId = state.activeConvId;
  if (!isSocketOpen() || convId === undefined) return;
  if (channel.typingTimeout !== undefined) {
    clearTimeout(channel.typingTimeout);
    if (typingConvId !== convId) sendTypingStop();
  }
  sendFrame({ type: 'typing', conversationId: convId, isTyping: true });
  typingConvId = convId;
  channel.typingTimeout = setTimeout(sendTypingStop, TYPING_STOP_MS);
}
