import { SIGN_IN, toLang } from '../accounts/texts';
import type { AppContext } from '../app/context';
import { fieldOf } from '../cloud/APIService';
import type { AssociateRecord } from '../cloud/DeviceService';
import { limitText } from '../cloud/limitTexts';
import { refusalText } from '../cloud/refusal';
import type { Location, SessionUser } from '../cloud/types';
import type { Device } from '../messaging/Device';

/** What the add-device screen's controller uses of the app. */
export type DeviceDeps = Pick<
  AppContext,
  | 'api'
  | 'clientService'
  | 'deviceService'
  | 'loader'
  | 'locationService'
  | 'main'
  | 'nav'
  | 'platform'
  | 'state'
>;

export interface AssociateMessages {
  associated: string;
  connecting: string;
  failure: string;
}

const EN: AssociateMessages = {
  associated: 'Device Associated.',
  connecting: 'Connecting to device. Please wait...',
  failure: 'Association Code Not Found or Redeemed.',
};
const FR: AssociateMessages = {
  associated: 'Appareil associé.',
  connecting: "En cours de connexion à l'appareil. Veuillez patienter...",
  failure: "Le code d'association pas trouvé ou réclamé.",
};
const SP: AssociateMessages = {
  associated: 'Dispositivo asociado.',
  connecting: 'Conectándose al dispositivo. Por favor, espere...',
  failure: 'No se encontró el código de asociación, o ya ha sido redimido.',
};

/** The add-device screen's messages for a user language ("sp", "fr", anything else English). */
export function associateMessages(language: string | null | undefined): AssociateMessages {
  if (language === 'sp') return SP;
  if (language === 'fr') return FR;
  return EN;
}

/** The time the cloud needs to register a newly associated thermostat before it is listed. */
export const REGISTER_WAIT_MS = 2000;

export const MIN_DEVICE_NAME = 5;

/** The add-device screen (`/devices`): association of a thermostat by its activation number. */
export class DeviceController {
  locations: Location[];
  device: AssociateRecord = { id: '', name: '', organizationId: '' };
  alert = '';
  error = false;
  submitting = false;
  /** The association overlay's message while it must stay up: the wait and the fetch after it. */
  private holding: string | null = null;

  constructor(private readonly ctx: DeviceDeps) {
    this.locations = ctx.state.locations;
  }

  /** The add button: every field filled, a name of at least 5 characters, nothing under way. */
  get canSubmit(): boolean {
    const d = this.device;
    return (
      !this.submitting &&
      d.id.trim() !== '' &&
      d.organizationId !== '' &&
      d.name.trim().length >= MIN_DEVICE_NAME
    );
  }

  start(): void {
    const { ctx } = this;
    ctx.loader.startLoader('');
    ctx.locationService.getLocations((list) => {
      this.locations = list;
      ctx.loader.hideLoader();
    });
  }

  private get user(): SessionUser | null {
    return this.ctx.api.sessionUser ?? this.ctx.state.user;
  }

  /**
   * The overlay was hidden by someone else. Start-up's status bursts (every away report hides the
   * overlay) may land during the wait; the association's overlay goes up again until it is done.
   */
  overlayHidden(): void {
    if (this.holding !== null) this.ctx.loader.startLoader(this.holding);
  }

  private messages(): AssociateMessages {
    return associateMessages(this.user?.language);
  }

  associateDevice(): void {
    const d = this.device;
    d.id = d.id.trim();
    d.name = d.name.trim();
    const record: AssociateRecord = { id: d.id, name: d.name, organizationId: d.organizationId };
    this.submitting = true;
    this.ctx.deviceService.associateDevice(
      record,
      (data) => {
        this.error = false;
        this.alert = '';
        const m = this.messages();
        this.holding = m.associated + '<br/>' + m.connecting;
        this.ctx.loader.startLoader(this.holding);
        setTimeout(
          () => this.afterAssociation(String(fieldOf(data, 'device_id') ?? ''), record.organizationId),
          REGISTER_WAIT_MS,
        );
      },
      (data, status) => {
        this.error = true;
        this.submitting = false;
        this.alert =
          limitText(status, data, this.user?.language) ??
          refusalText(status, data) ??
          this.messages().failure;
      },
    );
  }

  private afterAssociation(deviceId: string, organizationId: string): void {
    const { ctx } = this;
    const s = ctx.state;
    void ctx.deviceService
      .getDevices(s.locations, true, () => {
        // The association stands and its number is used up: no refusal to show. Say that something
        // went wrong, then start again on the list, whose own fetch brings the new thermostat.
        this.holding = null;
        this.error = false;
        const general = SIGN_IN[toLang(this.user?.language)].failure;
        this.alert = general;
        ctx.loader.hideLoader();
        void ctx.platform.alert(general, this.messages().associated).then(() => {
          ctx.nav.go('/');
          ctx.main.restart();
        });
      })
      .then((fetched) => {
        this.holding = null;
        this.submitting = false;
        if (!s.devices) {
          s.devices = [];
          ctx.clientService.devices = s.devices;
        }
        const list = s.devices;
        const known = list.findIndex((x) => x.id === deviceId);
        const found = fetched.find((x) => x.id === deviceId);
        let selected: Device | undefined;
        if (found) {
          if (known >= 0) {
            list[known] = found;
            selected = list[known];
            ctx.clientService.connectDevice(selected, true);
          } else {
            list.push(found);
            selected = list[list.length - 1];
            ctx.clientService.connectDevice(selected);
          }
        }
        const location =
          s.locations.find((l) => l.id === organizationId) ??
          this.locations.find((l) => l.id === organizationId);
        if (location) ctx.main.changeLocation(location, selected);
        ctx.loader.hideLoader();
        ctx.nav.go('/home');
      });
  }
}
