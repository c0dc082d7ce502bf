/** Each frame that arrives, in order: a stored one applied once (by its seq), a live one handled or handed on. */

import { emit, setGroupCall, setPresence } from '../core/store';
import type { GroupCall } from '../core/records';
import { state } from '../core/state';
import { refreshAllFromApi } from './api';
import { handlers, isObject, parseFrame } from './channelFrames';
import { applyDurable } from './durableFrames';
import { advanceSeq } from './eventPosition';

function bestEffort(step: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(step)
    .then(
      () => undefined,
      () => undefined,
    );
}

/**
 * After `sync:reset` the page continues from the position it names (the server keeps nothing older for it): the
 * lists are loaded once and the open room loads its messages; later frames are applied as they come.
 */
async function onReset(seq: number | undefined): Promise<void> {
  state.lastSeq = undefined;
  if (seq !== undefined) advanceSeq(seq);
  await refreshAllFromApi();
  emit('resync', { convId: state.activeConvId });
}

/** Handles one inbound frame; frames of unknown type or without their required fields have no effect. */
export async function handleFrame(data: unknown): Promise<void> {
  const frame = parseFrame(data);
  if (!frame) return;
  const seq = typeof frame.seq === 'number' && Number.isFinite(frame.seq) ? frame.seq : undefined;
  if (frame.type === 'sync:reset') {
    await onReset(seq);
    return;
  }
  // A replayed or repeated event already applied is skipped: nothing shows twice.
  if (seq !== undefined && state.lastSeq !== undefined && seq <= state.lastSeq) return;
  if (applyDurable(frame)) {
    if (seq !== undefined) advanceSeq(seq);
    return;
  }
  switch (frame.type) {
    case 'pong':
      return;
    case 'typing':
      if (typeof frame.conversationId === 'string' && typeof frame.isTyping === 'boolean') {
        emit('typing', { convId: frame.conversationId, isTyping: frame.isTyping });
      }
      return;
    case 'presence':
      if (typeof frame.email === 'string' && typeof frame.isOnline === 'boolean') {
        setPresence(
          frame.email,
          frame.isOnline,
          typeof frame.lastOnlineAt === 'string' ? frame.lastOnlineAt : undefined,
        );
      }
      return;
    // The call session checks who sent each call frame and whether its call is in progress.
    case 'call:offer':
      await bestEffort(() => handlers.callOffer(frame));
      return;
    case 'call:answer':
      await bestEffort(() => handlers.callAnswer(frame));
      return;
    case 'call:ice':
      await bestEffort(() => handlers.callIce(frame));
      return;
    case 'call:hangup':
    case 'call:reject':
      await bestEffort(() => handlers.callEnd(frame));
      return;
    case 'call:renegotiate':
      await bestEffort(() => handlers.callRenegotiate(frame));
      return;
    case 'call:renegotiate-answer':
      await bestEffort(() => handlers.callRenegotiateAnswer(frame));
      return;
    case 'call:media':
      await bestEffort(() => handlers.callMedia(frame));
      return;
    case 'groupcall:state':
      if (typeof frame.conversationId === 'string')
        setGroupCall(frame.conversationId, isObject(frame.call) ? (frame.call as GroupCall) : null);
      return;
    case 'groupcall:ring':
    case 'groupcall:declined':
      await bestEffort(() => handlers.groupCallRing(frame));
      return;
    default:
      return;
  }
}
