import type { AppContext } from '../app/context';

/** What the away switch uses of the app. */
export type AwayDeps = Pick<AppContext, 'state' | 'bus' | 'delivery' | 'undo' | 'loader'>;

/** One thermostat's away command: "1" to go away, "0" to come home. */
interface AwayCommand {
  readonly id: string;
  readonly value: string;
}

/**
 * The away switch of the thermostat list, for the selected location. It follows the location's
 * reported away state (`refresh-away`, a change of location) and sends away commands when the
 * user turns it. Reached through the screen's reactive controller, so that what `refresh-away`
 * writes reaches the screen.
 */
export class AwaySwitch {
  /** true shows HOME. */
  notAway = true;
  private unfollow: (() => void) | null = null;

  constructor(private readonly ctx: AwayDeps) {}

  /** Start following `refresh-away`; `dispose` ends it. */
  follow(): void {
    this.unfollow?.();
    const off = this.ctx.bus.on('refresh-away', () => this.sync());
    this.unfollow = off;
  }

  /** The screen closes: the Undo of an away change made on it goes too. */
  dispose(): void {
    this.unfollow?.();
    this.unfollow = null;
    this.ctx.undo.endOf(this);
  }

  /** The switch takes the selected location's reported away state, if it has one. Sends nothing. */
  sync(): void {
    const away = this.ctx.state.selectedLocation?.locationAway;
    if (away === undefined || away === null) return;
    this.notAway = away === '0';
  }

  /** The location comes home, as a turn of the switch would. */
  returnHome(): void {
    this.notAway = true;
    this.send(true);
  }

  /** Location-wide away: every thermostat of the selected location that differs from the switch. */
  send(notAway: boolean): void {
    const s = this.ctx.state;
    if (s.preventAwayUpdate) return;
    const location = s.selectedLocation;
    if (!location) return;
    const commands: AwayCommand[] = [];
    for (const device of s.devices ?? []) {
      if (device.organizationId !== location.id) continue;
      const away = Number(device.away);
      const value = notAway && away === 1 ? '0' : !notAway && away === 0 ? '1' : null;
      if (value !== null) commands.push({ id: device.id, value });
    }
    if (commands.length === 0) return;
    // Undo sends each thermostat that changed its own value from before, and no other
    const before = commands.map((c) => ({ id: c.id, value: c.value === '1' ? '0' : '1' }));
    this.ctx.undo.capture({
      deviceIds: commands.map((c) => c.id),
      control: 'away',
      owner: this,
      // read again at each report of these thermostats: one pass over the list, not one per thermostat
      read: () => {
        const away = new Map<string, unknown>();
        for (const d of s.devices ?? []) if (!away.has(d.id)) away.set(d.id, d.away);
        return commands.map((c) => Number(away.get(c.id)));
      },
      restore: () => {
        this.notAway = !notAway;
        this.sendEach(before);
      },
    });
    this.sendEach(commands);
  }

  /**
   * The commands, each with the busy overlay, the in-flight mark and its 2000 ms timer. An Undo
   * goes out this way too, in flight or not: it is no turn of the switch.
   */
  private sendEach(commands: readonly AwayCommand[]): void {
    const s = this.ctx.state;
    for (const { id, value } of commands) {
      this.ctx.loader.startLoader();
      s.preventAwayUpdate = true;
      this.ctx.delivery.send(id, 'away', 'AWAY_CONTROL', value);
      setTimeout(() => {
        this.ctx.loader.hideLoader();
        s.preventAwayUpdate = false;
        this.ctx.bus.emit('refresh-away');
      }, 2000);
    }
  }
}
