import type { CallRecord, Contact, Conversation, GroupEvent, GroupMember, Message, Session, Story } from './records';

export type ConnectionStatus = 'idle' | 'connecting' | 'open' | 'closed' | 'unavailable' | 'demo';

/** The one client state. Handlers read and replace its fields directly. */
export interface ClientState {
  otaReloading: boolean;
  pendingEmail: string;
  localDemoOtp: string;
  countdownInterval: ReturnType<typeof setInterval> | undefined;
  activeTab: string;
  storyFilter: string;
  session: Session | undefined;
  ws: WebSocket | undefined;
  /** Where the channel stands; the status pill follows it. */
  connection: ConnectionStatus;
  /** The newest durable event applied (its `seq`); the channel asks for what came after it. */
  lastSeq: number | undefined;
  /** The event position the last list load answered; absent while the backend answered none. */
  listSeq: number | undefined;
  conversations: Conversation[];
  contacts: Contact[];
  stories: Story[];
  calls: CallRecord[];
  /** The last load of the four lists failed (offline, say): the channel loads them again once it is back. */
  listsStale: boolean;
  activeConvId: string | undefined;
  /** Messages of the open conversation arrived while the page was hidden: the room catches up when it is shown. */
  roomBehind: boolean;
  messagesByConv: Map<string, Message[]>;
  /** API mode: each group's change lines, oldest first, as its messages' answer and the channel gave them. */
  groupEventsByConv: Map<string, GroupEvent[]>;
  /** Each group's members as last loaded or announced. */
  groupMembersByConv: Map<string, GroupMember[]>;
  /** Read receipts seen per conversation since start-up: tells a send whether one overtook its answer. */
  readReceipts: Map<string, number>;
  mediaRecorder: MediaRecorder | undefined;
  audioChunks: Blob[];
  recordStartTs: number;
  typingTimeout: ReturnType<typeof setTimeout> | undefined;
  peerConn: RTCPeerConnection | undefined;
  localStream: MediaStream | undefined;
  activeCallTarget: string | undefined;
  pendingOffer: RTCSessionDescriptionInit | undefined;
  activeCallType: string;
}

function initialState(): ClientState {
  return {
    otaReloading: false,
    pendingEmail: '',
    localDemoOtp: '',
    countdownInterval: undefined,
    activeTab: 'chat',
    storyFilter: 'all',
    session: undefined,
    ws: undefined,
    connection: 'idle',
    lastSeq: undefined,
    listSeq: undefined,
    conversations: [],
    contacts: [],
    stories: [],
    calls: [],
    listsStale: false,
    activeConvId: undefined,
    roomBehind: false,
    messagesByConv: new Map(),
    groupEventsByConv: new Map(),
    groupMembersByConv: new Map(),
    readReceipts: new Map(),
    mediaRecorder: undefined,
    audioChunks: [],
    recordStartTs: 0,
    typingTimeout: undefined,
    peerConn: undefined,
    localStream: undefined,
    activeCallTarget: undefined,
    pendingOffer: undefined,
    activeCallType: 'audio',
  };
}

export const state: ClientState = initialState();

/** Gives every state variable its initial value (start-up, and between unit tests). */
export function resetState(): void {
  Object.assign(state, initialState());
}
