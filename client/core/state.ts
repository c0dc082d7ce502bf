import type {
  CallRecord,
  Contact,
  Conversation,
  GroupCall,
  GroupEvent,
  GroupMember,
  Invitation,
  Message,
  Session,
  Story,
} from './records';

export type ConnectionStatus = 'idle' | 'connecting' | 'open' | 'closed' | 'unavailable' | 'demo';

/**
 * The state several modules read. The lists and the open conversation change through the store, which tells the
 * screens.
 */
export interface ClientState {
  session: Session | undefined;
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
  messagesByConv: Map<string, Message[]>;
  /** API mode: each group's change lines, oldest first, as its messages' answer and the channel gave them. */
  groupEventsByConv: Map<string, GroupEvent[]>;
  /** Each group's members as last loaded or announced. */
  groupMembersByConv: Map<string, GroupMember[]>;
  /** API mode: whether the server offers group calls, and each group's live call as last announced. */
  groupCallsOffered: boolean;
  groupCalls: Map<string, GroupCall>;
  /** The addresses the user blocked: their messages in groups show collapsed. */
  blocked: Set<string>;
  /** Groups waiting for the user's answer ("Undangan grup"), the latest first. */
  invitations: Invitation[];
}

function initialState(): ClientState {
  return {
    session: undefined,
    connection: 'idle',
    lastSeq: undefined,
    listSeq: undefined,
    conversations: [],
    contacts: [],
    stories: [],
    calls: [],
    listsStale: false,
    activeConvId: undefined,
    messagesByConv: new Map(),
    groupEventsByConv: new Map(),
    groupMembersByConv: new Map(),
    groupCallsOffered: false,
    groupCalls: new Map(),
    blocked: new Set(),
    invitations: [],
  };
}

export const state: ClientState = initialState();

const owned: Array<() => void> = [];

/**
 * State that one module owns (a recording, a call): its own object, given its initial value again with the shared
 * state's. The module keeps it to itself; what others need of it goes through the store.
 */
export function ownState<T extends object>(initial: () => T): T {
  const value = initial();
  owned.push(() => Object.assign(value, initial()));
  return value;
}

/** Gives every state variable its initial value (start-up, and between unit tests). */
export function resetState(): void {
  Object.assign(state, initialState());
  for (const reset of owned) reset();
}
