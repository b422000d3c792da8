import { markRaw, reactive } from 'vue';
import { DeliveryService } from '../delivery/DeliveryService';
import { ResponseWatch } from '../freshness/ResponseWatch';
import { ClientService, type ConnectionStatus } from '../messaging/ClientService';
import { DialRegistry } from '../messaging/DialRegistry';
import { ReportHandler } from '../messaging/reports';
import type { MqttClientFactory, MqttWarmup } from '../platform/types';
import { UndoService } from '../undo/UndoService';
import type { AppContext } from './context';

/** What the session's services are made with, beside the frame's context. */
export interface SessionDeps {
  mqttFactory: MqttClientFactory;
  warmup?: MqttWarmup;
  /** The frame's one record of the broker connection (the banner reads it from the start). */
  connection: ConnectionStatus;
}

export type SessionServices = Pick<AppContext, 'clientService' | 'delivery' | 'undo' | 'responses' | 'dials'>;

/**
 * The second half of the composition root: the services a signed-in session needs, made once
 * their code has loaded, each handed the services it needs. The frame (src/app/root.ts) puts
 * them into the context.
 */
export function createSession(
  ctx: Pick<AppContext, 'config' | 'state' | 'loader' | 'bus'>,
  deps: SessionDeps,
): SessionServices {
  const { config, state } = ctx;
  const clientService = markRaw(
    new ClientService({
      mqttFactory: deps.mqttFactory,
      warmup: deps.warmup,
      brokerUrl: config.brokerUrl,
      accountId: config.accountId,
      connection: deps.connection,
      publishRate: config.publishRate,
      publishBurst: config.publishBurst,
    }),
  );
  const delivery = markRaw(
    new DeliveryService(
      {
        // a device without network has no connection, whatever the socket has not noticed yet
        // nothing goes out from a remembered state: only a live report shows what a change would change
        sendMessage: (id, channel, payload) =>
          state.online &&
          !state.devices?.some((d) => String(d.id) === id && d.remembered) &&
          clientService.sendMessage(id, channel, payload),
        // the answer of a thermostat not subscribed yet would reach no one
        query: (id) => {
          if (clientService.isSubscribed(id)) clientService.sendMessage(id, 'QUERY_CONTROL', '0');
        },
        listening: (id) => clientService.isSubscribed(id),
        queued: (id) => clientService.pacer.holds(id),
      },
      { timeoutMs: config.confirmTimeoutSeconds * 1000, observe: (table) => reactive(table) as typeof table },
    ),
  );
  // Once the user's last change is confirmed, its line offers to send back what was reported before.
  const undo = markRaw(
    new UndoService({
      windowMs: config.undoSeconds * 1000,
      observe: (table) => reactive(table) as typeof table,
    }),
  );
  delivery.onChange = (id, control, outcome) => undo.delivered(id, control, outcome);
  // A thermostat that does not answer its status query within the wait is "not responding".
  const responses = markRaw(
    new ResponseWatch({
      timeoutMs: config.confirmTimeoutSeconds * 1000,
      query: (id) => {
        const device = clientService.findDevice(id);
        if (device) clientService.pingDevice(device);
      },
      connected: () => state.online && clientService.isConnected(),
      queued: (id) => clientService.pacer.holds(id),
      observe: (table) => reactive(table) as typeof table,
    }),
  );
  clientService.onStatusQuery = (id) => responses.queried(id);
  // A command that waited its turn and was dropped with its connection was not sent.
  clientService.pacer.onDropped = (m) => delivery.unsent(m.deviceId, m.channel, m.payload);
  const dials = markRaw(new DialRegistry());

  // Each report is decoded into its record; the handler then calls the frame's per-report callback.
  // The delivery of commands hears every report, to confirm the commands that wait for it, and so
  // does the watch of thermostats that do not answer; an Undo on offer ends when a report changes
  // what its change set.
  const reports = new ReportHandler({ state, clientService, dials, loader: ctx.loader, bus: ctx.bus });
  clientService.reportHandler = (device, channel, payload) => {
    const id = String(device.id);
    reports.onMessageArrivedDevice(device, channel, payload);
    delivery.onReport(id, channel, payload);
    undo.reported(id);
    responses.reported(id);
  };
  return { clientService, delivery, undo, responses, dials };
}
