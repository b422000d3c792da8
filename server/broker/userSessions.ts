import type { Client } from 'aedes';
import type { Store } from '../store';

/**
 * The broker's user connections, by user, each with the sign-in session it was made with: what
 * ends them at a sign-out, a password change or a session's end.
 */
export class UserSessions {
  private readonly userClients = new Map<string, Set<Client>>();
  /** The sign-in session each user connection was made with: its credential's hash and its end. */
  private readonly sessions = new WeakMap<Client, { brokerHash: string; expiresAt: number }>();

  constructor(private readonly store: Pick<Store, 'liveBrokerSessions'>) {}

  /** The session a connection signs in with, noted before it is admitted. */
  madeWith(client: Client, session: { brokerHash: string; expiresAt: number }): void {
    this.sessions.set(client, session);
  }

  /** The user's admitted connections (an empty set, kept, for a user with none yet). */
  clientsOf(userId: string): Set<Client> {
    let set = this.userClients.get(userId);
    if (!set) this.userClients.set(userId, (set = new Set()));
    return set;
  }

  forget(userId: string, client: Client): void {
    const set = this.userClients.get(userId);
    set?.delete(client);
    if (set && set.size === 0) this.userClients.delete(userId);
  }

  /** Closes every broker connection of this user (at sign-out). */
  disconnectUser(userId: string): void {
    for (const client of this.userClients.get(userId) ?? []) client.close();
    this.userClients.delete(userId);
  }

  /** Closes the connections made with these broker credentials (by their hashes): their sessions ended. */
  disconnectSessions(brokerHashes: readonly string[]): void {
    if (brokerHashes.length === 0) return;
    const gone = new Set(brokerHashes);
    for (const set of this.userClients.values())
      for (const client of set) if (gone.has(this.sessions.get(client)?.brokerHash ?? '')) client.close();
  }

  /**
   * Closes the connections whose session expired or ended elsewhere (another instance, the
   * pruning of old sessions): a credential lives no longer than its session.
   */
  async checkSessions(now = Date.now()): Promise<void> {
    const live: { client: Client; brokerHash: string; expiresAt: number }[] = [];
    for (const set of this.userClients.values())
      for (const client of set) {
        const s = this.sessions.get(client);
        if (s) live.push({ client, ...s });
      }
    if (live.length === 0) return;
    const lasting = await this.store.liveBrokerSessions([...new Set(live.map((l) => l.brokerHash))], now);
    for (const l of live) if (l.expiresAt <= now || !lasting.has(l.brokerHash)) l.client.close();
  }
}
