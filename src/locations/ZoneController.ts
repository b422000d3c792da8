import type { AppContext } from '../app/context';
import type { Location } from '../cloud/types';
import type { Device } from '../messaging/Device';
import { formReasons } from './formReasons';

/** Wait between leaving for the thermostat list and the restart, so the route change lands first. */
export const RESTART_DELAY_MS = 100;

/**
 * The edit-device screen (`/zones`). `zone` is the selected thermostat's shared record itself:
 * the form writes into it, so a rename or a move shows at once everywhere, saved or not.
 */
export class ZoneController {
  zone: Device;

  constructor(private readonly ctx: AppContext) {
    this.zone = ctx.state.selectedDevice ?? { id: '', name: '', organizationId: '' };
  }

  get locations(): Location[] {
    return this.ctx.state.locations;
  }

  /** A name of blanks only is no name. */
  get canSave(): boolean {
    return (this.zone.name ?? '').trim() !== '' && !!this.zone.organizationId;
  }

  saveZone(): void {
    const { ctx } = this;
    const id = this.zone.id;
    const params = { name: (this.zone.name ?? '').trim(), organizationId: this.zone.organizationId };
    ctx.loader.startLoader('');
    ctx.zoneService.saveZone(id, params, () => {
      const record = ctx.state.devices?.find((d) => d.id === id);
      if (record) {
        record.name = params.name;
        record.organizationId = params.organizationId;
      }
      ctx.loader.hideLoader();
      ctx.platform.toast(formReasons(ctx.state.user?.language).saved, 'bottom');
    });
  }

  async deleteZone(): Promise<void> {
    const { ctx } = this;
    const ok = await ctx.platform.confirm(ctx.texts.t('device.DEV_RM_CONFIRM'));
    if (!ok) return;
    ctx.loader.startLoader('');
    ctx.zoneService.deleteZone(this.zone.id, {}, () => {
      ctx.nav.go('/');
      setTimeout(() => ctx.main.restart(), RESTART_DELAY_MS);
    });
  }
}
