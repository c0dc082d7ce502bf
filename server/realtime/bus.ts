/** Hands one serialized frame to every local connection of these users. */
export type Deliver = (recipients: readonly string[], frame: string) => void;

export type PresenceChange = (emails: readonly string[], isOnline: boolean) => void;

/**
 * What the server processes share. Every event is published here and reaches the process that holds the
 * recipients' connections, and presence is counted here over all processes' connections.
 */
export interface Bus {
  /** Carries a frame to every connection of each recipient, on whichever process holds it. */
  publish(recipients: readonly string[], frame: string): Promise<void>;
  /**
   * The same for a frame nobody waits for (a call's candidates, many a second): nothing is allocated to wait on,
   * and a failure to carry it to the other processes goes to `failed`.
   */
  publishDetached(recipients: readonly string[], frame: string, failed: (err: unknown) => void): void;
  /** Registers this process's delivery; returns the unsubscribe. */
  subscribe(deliver: Deliver): () => void;
  /** Counts one opened connection; true when it is the user's first open one anywhere (they came online). */
  connectionOpened(email: string): Promise<boolean>;
  /** Counts one closed connection; true when it was the user's last open one anywhere (they went offline). */
  connectionClosed(email: string): Promise<boolean>;
  /** How many connections the user has open, on all processes together. */
  connectionsOf(email: string): Promise<number>;
  /** Which of these users have at least one open connection anywhere. */
  onlineAmong(emails: readonly string[]): Promise<Set<string>>;
  /**
   * Presence changes that no connection of this process caused: the users of a process that stopped answering
   * went offline, or this process's users count again after it had been given up for dead. Returns the unsubscribe.
   */
  onPresenceChange(handler: PresenceChange): () => void;
  close(): Promise<void>;
}
