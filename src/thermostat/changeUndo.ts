import type { AppContext } from '../app/context';
import { OFF_MARK } from '../domain/units';
import type { Device } from '../messaging/Device';
import { hasRunningProgram, temperaturePayload } from './deviceState';
import { isSetpoint, zonePrefix, zoneSetpoint, type ControlSends } from './controlSends';
import type { HumidityRequest } from './humidity';

/** What the Undo of the thermostat screens' changes uses of the app. */
export type ChangeUndoDeps = Pick<AppContext, 'undo' | 'delivery'>;

type UndoneControl = 'heat' | 'cool' | 'hold' | 'mode' | 'fan' | 'humidity' | 'floorMin';

/**
 * What each change of the thermostat screens sends back on Undo, kept just before the change goes
 * out: the values reported before it, read off the record, and the way they are sent again (the
 * same operation as the change). One per screen visit: it owns the Undo of changes made there.
 */
export class ChangeUndo {
  constructor(
    private readonly ctx: ChangeUndoDeps,
    private readonly find: (id: string) => Device | undefined,
    private readonly sends: ControlSends,
  ) {}

  /** The screen closes: the Undo of a change made on it is over. */
  end(): void {
    this.ctx.undo.endOf(this);
  }

  /**
   * Before a change of one thermostat goes out: once it is confirmed, Undo stands while `read` of
   * the record reads the same, and `restore` sends what was reported before.
   */
  keep(id: string, control: UndoneControl, read: (d: Device) => unknown, restore: (d: Device) => void): void {
    this.ctx.undo.capture({
      deviceIds: [id],
      control,
      owner: this,
      read: () => {
        const d = this.find(id);
        return d && read(d);
      },
      restore: () => {
        const d = this.find(id);
        if (d) restore(d);
      },
    });
  }

  /**
   * A setpoint change: Undo sends the setpoint reported before it. A change that put a running
   * program on hold is undone by releasing the hold, as Cancel Hold does, so that the program
   * rules again rather than a hold at the old value.
   */
  setpoint(device: Device, control: 'heat' | 'cool'): void {
    const setpoint = control === 'heat' ? zoneSetpoint : (d: Device) => d.coolSetpointReport;
    const before = setpoint(device);
    if (!isSetpoint(before)) return;
    const releases = !device.isOnHold && hasRunningProgram(device) && !!device.programsEnabled;
    this.keep(device.id, control, setpoint, (d) => {
      if (releases) this.sends.zoneSetpoint(d, control, temperaturePayload(OFF_MARK));
      else if (control === 'heat')
        this.sends.zoneSetpoint(d, 'heat', temperaturePayload(before), false, before);
      else this.sends.cool(d, before);
    });
  }

  /** A cancelled hold: Undo holds again at the setpoints reported before (both, on a heat/cool thermostat). */
  hold(device: Device): void {
    const heat = zoneSetpoint(device);
    if (!device.isOnHold || !zonePrefix(device) || !isSetpoint(heat)) return;
    const cool = device.isCooler ? device.coolSetpointReport : undefined;
    this.keep(
      device.id,
      'hold',
      (d) => d.isOnHold,
      (d) => {
        if (!this.sends.zoneSetpoint(d, 'hold', temperaturePayload(heat), false, heat)) return;
        if (isSetpoint(cool))
          this.ctx.delivery.send(d.id, 'hold', 'COOL_HOLD_CONTROL', temperaturePayload(cool), { join: true });
      },
    );
  }

  /** A mode or fan mode: Undo sends the word reported before ("Heat" goes back as "heat"). */
  word(
    device: Device,
    control: 'mode' | 'fan',
    word: (d: Device) => string | undefined,
    send: (word: string) => void,
  ): void {
    const before = word(device);
    if (before) this.keep(device.id, control, word, () => send(before.toLowerCase()));
  }

  /** The humidity setpoints: Undo sends those reported before, through the slider's own send. */
  humidity(device: Device, send: (before: HumidityRequest) => void): void {
    const before: HumidityRequest = { humSetpoint: device.humSetpoint, dehumSetpoint: device.dehumSetpoint };
    if (before.humSetpoint === undefined && before.dehumSetpoint === undefined) return;
    this.keep(
      device.id,
      'humidity',
      (d) => [d.humSetpoint, d.dehumSetpoint],
      () => send(before),
    );
  }

  /** The floor minimums: Undo sends the map reported before, through the floor screen's own send. */
  floorMin(device: Device, send: (d: Device, before: NonNullable<Device['floorMin']>) => void): void {
    if (!device.floorMin) return;
    const before = { ...device.floorMin };
    this.keep(
      device.id,
      'floorMin',
      (d) => d.floorMin,
      (d) => send(d, before),
    );
  }
}
