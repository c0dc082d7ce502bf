import type { BlockedPerson, Privacy } from '../core/records';

/**
 * The user's safety and privacy as the data source keeps them: who may add them to groups and who sees them
 * online, whom they blocked, and the groups waiting for their answer. The demo store keeps the choices on this device
 * (there is nobody to keep them from) and has no invitations.
 */
export interface SafetyBackend {
  /** Loads whom the user blocked and their invitations into the store (never fails). */
  refresh(): Promise<void>;
  privacy(): Promise<Privacy>;
  changePrivacy(change: Partial<Privacy>): Promise<Privacy>;
  blockedPeople(): Promise<BlockedPerson[]>;
  block(email: string): Promise<void>;
  unblock(email: string): Promise<void>;
  /** Accepts or declines an invitation; an accepted group then shows in the list. */
  answerInvitation(convId: string, accept: boolean): Promise<void>;
  /** Reports a message or a person to the operator, blocking them too when asked. */
  report(report: Report): Promise<void>;
}

/** Why a person reports: the reasons the server keeps. */
export type ReportReason = 'spam' | 'scam' | 'harassment' | 'inappropriate' | 'other';

/** A message (its sender is the one reported) or a person, from a chat of the reporter's or their contacts. */
export interface Report {
  messageId?: string;
  reportedEmail?: string;
  conversationId?: string;
  reason: ReportReason;
  note?: string;
  block?: boolean;
}

export const DEFAULT_PRIVACY: Privacy = { groupAdds: 'everyone', online: 'partners' };
