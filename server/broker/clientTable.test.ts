/*
 * Drives a ClientTable with a bare EventEmitter in place of a broker, so each test sets the order
 * of 'client' and 'clientDisconnect' events itself and reads the outcome through holder().
 */
import type { Client } from 'aedes';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ClientTable } from './clientTable';

/**
 * The table uses only the id and the object's identity, so nothing else of a connection is needed.
 */
const client = (id: string) => ({ id }) as Client;

describe('client table', () => {
  it('holds a connection from its registration until it goes', () => {
    const broker = new EventEmitter();
    const table = new ClientTable(broker);
    const c = client('tab-1');
    expect(table.holder('tab-1')).toBeUndefined();
    broker.emit('client', c);
    expect(table.holder('tab-1')).toBe(c);
    expect(table.holder('tab-2')).toBeUndefined();
    broker.emit('clientDisconnect', c);
    expect(table.holder('tab-1')).toBeUndefined();
  });

  it('a connection that goes after another took its id leaves the newer one holding it', () => {
    const broker = new EventEmitter();
    const table = new ClientTable(broker);
    // Distinct objects with one id: a delete by id alone would remove the newer one.
    const [older, newer] = [client('phone'), client('phone')];
    broker.emit('client', older);
    broker.emit('client', newer);
    broker.emit('clientDisconnect', older);
    expect(table.holder('phone')).toBe(newer);
  });
});
