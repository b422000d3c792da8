import type { AppContext } from '../app/context';

/** What the away switch uses of the app. */
export type AwayDeps = Pick<AppContext, 'state' | 'bus' | 'delivery' | 'loader'>;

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

  dispose(): void {
    this.unfollow?.();
    this.unfollow = null;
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
    for (const device of s.devices ?? []) {
      if (device.organizationId !== location.id) continue;
      const away = Number(device.away);
      const value = notAway && away === 1 ? '0' : !notAway && away === 0 ? '1' : null;
      if (value === null) continue;
      this.ctx.loader.startLoader();
      s.preventAwayUpdate = true;
      this.ctx.delivery.send(device.id, 'away', 'AWAY_CONTROL', value);
      setTimeout(() => {
        this.ctx.loader.hideLoader();
        s.preventAwayUpdate = false;
        this.ctx.bus.emit('refresh-away');
      }, 2000);
    }
  }
}
