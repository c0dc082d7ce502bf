/** The group call this page is in (at most one), and its tiles as drawn from the call's state and media. */

import { literal } from '../core/dom';
import type { GroupCall } from '../core/records';
import { conversationById } from '../core/store';
import { state } from '../core/state';
import { renderTiles, showOwnGroupMedia, type Tile } from './groupCallScreen';
import type { RoomStay } from './groupCallMedia';
import type { SpeakingMeter } from './speaking';

/** The group call this page is in: at most one. */
export interface Active {
  convId: string;
  callType: 'audio' | 'video';
  local: MediaStream;
  stay: RoomStay | null;
  feedId: string;
  streams: Map<string, MediaStream>;
  micOn: boolean;
  cameraOn: boolean;
  cameras: number;
  meter: SpeakingMeter;
  rejoins: number;
  /** A join request is on its way: the feed id the state shows may be the one it brings. */
  joining: boolean;
  attempt?: symbol;
  rejoinTimer?: ReturnType<typeof setTimeout>;
  over: boolean;
}

export const groupCall: { active: Active | null } = { active: null };

export const me = () => state.session?.user.email ?? '';
export const convPath = (convId: string, action: string) => `/api/calls/group/${encodeURIComponent(convId)}/${action}`;

export function titleOf(convId: string): string {
  return literal(conversationById(convId)?.title) || 'Grup';
}

/**
 * The call's state once a join is answered. The answer is the call as it stood at this join; the channel's frames
 * come in order and may already carry a later state (someone who joined at the same moment). One that shows this
 * very stay is that later state and stands; otherwise the answer is the newer of the two.
 */
export function stateAfterJoin(
  known: GroupCall | undefined,
  answered: GroupCall,
  email: string,
  feedId: string,
): GroupCall {
  const showsThisStay =
    known?.callId === answered.callId && known.participants.some((p) => p.email === email && p.feedId === feedId);
  return showsThisStay && known ? known : answered;
}

export function participants(convId: string): GroupCall['participants'] {
  return state.groupCalls.get(convId)?.participants ?? [];
}

/** Draws the call's tiles and the own media buttons as they now stand. */
export function draw(): void {
  const call = groupCall.active;
  if (!call) return;
  const speaking = call.meter.speaking();
  const people = participants(call.convId);
  const own = people.find((p) => p.email === me());
  // Everyone else first: on a phone the first tile stands large.
  const tiles: Tile[] = [
    ...people
      .filter((p) => p.email !== me())
      .map((p) => ({
        email: p.email,
        name: p.name,
        self: false,
        stream: call.streams.get(p.feedId),
        audio: p.audio,
        video: call.callType === 'video' && p.video,
        speaking: p.audio && speaking.has(p.feedId),
      })),
    {
      email: me(),
      name: own?.name ?? (literal(state.session?.user.name) || me()),
      self: true,
      stream: call.local,
      audio: call.micOn,
      video: call.callType === 'video' && call.cameraOn,
      speaking: call.micOn && speaking.has('self'),
    },
  ];
  renderTiles(tiles);
  showOwnGroupMedia({
    video: call.callType === 'video',
    micOn: call.micOn,
    cameraOn: call.cameraOn,
    cameras: call.cameras,
  });
}
