import type { Client } from 'aedes';

/** The broker's events the table follows. */
export interface ClientEvents {
  on(event: 'client' | 'clientDisconnect', listener: (client: Client) => void): unknown;
}

/**
 * Which connection holds each client id now, kept from the broker's public events: a connection
 * holds its id from its registration ('client') until it goes ('clientDisconnect'). A connection
 * that goes after another has taken its id leaves the newer one in place.
 */
export class ClientTable {
  private readonly byId = new Map<string, Client>();

  constructor(events: ClientEvents) {
    events.on('client', (client) => this.byId.set(client.id, client));
    events.on('clientDisconnect', (client) => {
      if (this.byId.get(client.id) === client) this.byId.delete(client.id);
    });
  }

  /** The connection registered under `id`, if any. */
  holder(id: string): Client | undefined {
    return this.byId.get(id);
  }
}
