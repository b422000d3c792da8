import type { AppContext } from '../app/context';
import { refusalText } from '../cloud/refusal';
import type { Location } from '../cloud/types';
import type { Device } from '../messaging/Device';
import { formReasons } from './formReasons';

/** What the edit-device screen's controller uses of the app. */
export type ZoneDeps = Pick<
  AppContext,
  'loader' | 'main' | 'nav' | 'platform' | 'state' | 'texts' | 'zoneService'
>;

/** Wait between leaving for the thermostat list and the restart, so the route change lands first. */
export const RESTART_DELAY_MS = 100;

/**
 * The edit-device screen (`/zones`). `zone` is the form's copy of the selected thermostat's name
 * and location: nothing unsaved shows anywhere as the thermostat's own; a successful save writes
 * it into the shared record, and every screen follows.
 */
export class ZoneController {
  zone: Device;
  /** Name and location as last saved (or found), to tell unsaved edits. */
  private saved: string;
  private removed = false;
  /** The error line: what the cloud said of a refused save. */
  alert = '';

  constructor(private readonly ctx: ZoneDeps) {
    const d = ctx.state.selectedDevice;
    this.zone = { id: d?.id ?? '', name: d?.name ?? '', organizationId: d?.organizationId ?? '' };
    this.saved = this.snapshot();
  }

  /** The form holds a name or location that has not been saved (a removed thermostat has none). */
  get dirty(): boolean {
    return !this.removed && this.snapshot() !== this.saved;
  }

  private snapshot(): string {
    return JSON.stringify([this.zone.name ?? '', this.zone.organizationId ?? '']);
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
    this.alert = '';
    ctx.zoneService.saveZone(
      id,
      params,
      () => {
        const record = ctx.state.devices?.find((d) => d.id === id);
        if (record) {
          record.name = params.name;
          record.organizationId = params.organizationId;
        }
        this.zone.name = params.name;
        this.saved = this.snapshot();
        ctx.loader.hideLoader();
        ctx.platform.toast(formReasons(ctx.state.user?.language).saved, 'bottom');
      },
      (data, status) => {
        this.alert = refusalText(status, data) ?? '';
      },
    );
  }

  async deleteZone(): Promise<void> {
    const { ctx } = this;
    // the thermostat's name as it was saved, not as the field holds it now
    const name = ctx.state.selectedDevice?.name || this.zone.name || '';
    const ok = await ctx.platform.confirm(ctx.texts.t('device.DEV_RM_CONFIRM'), name);
    if (!ok) return;
    ctx.loader.startLoader('');
    ctx.zoneService.deleteZone(this.zone.id, {}, () => {
      this.removed = true;
      ctx.nav.go('/');
      const notice = formReasons(ctx.state.user?.language).removed.replace('{name}', () => name);
      setTimeout(() => ctx.main.restart({ notice }), RESTART_DELAY_MS);
    });
  }
}
