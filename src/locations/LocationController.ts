import type { AppContext } from '../app/context';
import { idText } from '../cloud/LocationService';
import { fieldOf } from '../cloud/APIService';
import { logStepFailure } from '../cloud/answer';
import { limitText } from '../cloud/limitTexts';
import { refusalText } from '../cloud/refusal';
import type { Location, SessionUser } from '../cloud/types';
import { nameTaken } from '../domain/names';
import { locationTexts } from './locationTexts';

/** What the location screens' controller uses of the app. */
export type LocationDeps = Pick<
  AppContext,
  'api' | 'loader' | 'locationService' | 'main' | 'nav' | 'platform' | 'state' | 'userService'
>;

export interface LocEditMessages {
  confirmDelete: string;
  errorDeleteDefault: string;
  errorDelete: string;
  errorCreate: string;
  errorUpdate: string;
}

const EN: LocEditMessages = {
  confirmDelete: 'Are you sure you want to delete this location?',
  errorDeleteDefault: 'You cannot remove your default location.',
  // the two sentences are separated by an en space (U+2002)
  errorDelete:
    'Location cannot be removed.\u2002Please move all existing devices before deleting a location.',
  errorCreate: 'Location cannot be created. Names must be unique.',
  errorUpdate: 'Location cannot be updated. Names must be unique.',
};

const FR: LocEditMessages = {
  confirmDelete: 'Êtes-vous sûr(e) de vouloir supprimer cet emplacement?',
  errorDeleteDefault: 'Vous ne pouvez pas supprimer votre emplacement par défaut.',
  errorDelete:
    "L'emplacement ne peut pas être supprimé. Veuillez déplacer vos appareils existants avant de supprimer un emplacement.",
  errorCreate: 'L’emplacement ne peut pas être créé. Les noms doivent être uniques.',
  errorUpdate: 'L’emplacement ne peut pas être mis à jour. Les noms doivent être uniques.',
};

const SP: LocEditMessages = {
  confirmDelete: '¿Está seguro de que quiere borrar esta ubicación?',
  errorDeleteDefault: 'No puede borrar la ubicación predeterminada.',
  errorDelete:
    'No se puede borrar la ubicación. Por favor, quite todos los dispositivos existentes antes de borrar una ubicación.',
  errorCreate: 'No se puede crear la ubicación. Los nombres deben ser únicos.',
  errorUpdate: 'No se puede actualizar la ubicación. Los nombres deben ser únicos.',
};

/** The location screens' messages for a user language ("sp", "fr", anything else English). */
export function locEditMessages(language: string | null | undefined): LocEditMessages {
  if (language === 'sp') return SP;
  if (language === 'fr') return FR;
  return EN;
}

/**
 * The add-location (`/locations/new`) and edit-location (`/locations/edit`) screens.
 * `route` is the screen's route path; only exactly "/locations/edit" with a selected location edits.
 * Call `start()` on the reactive instance once the view has made it.
 */
export class LocationController {
  locations: Location[];
  location: Location;
  locationName = '';
  defaultLocationId: string | null = null;
  isDefaultLocation = false;
  alert = '';
  readonly editing: boolean;
  readonly locEditMsgList: LocEditMessages;
  /** The name and box as last saved (or found), to tell unsaved edits. */
  private saved = '';
  /** The app restarts after this visit's change: nothing is left to lose. */
  private finished = false;

  constructor(
    private readonly ctx: LocationDeps,
    route: string,
  ) {
    const s = ctx.state;
    this.locations = s.locations;
    this.defaultLocationId = this.user?.defaultOrganizationId ?? null;
    this.locEditMsgList = locEditMessages(this.user?.language);
    const selected = s.selectedLocation;
    this.editing = route.replace(/^\//, '') === 'locations/edit' && !!selected;
    if (this.editing && selected) {
      this.location = selected;
      this.locationName = selected.name;
      this.isDefaultLocation = selected.id === s.defaultOrganizationId;
    } else {
      this.location = { id: '', name: '' };
    }
    this.saved = this.snapshot();
  }

  /** A name typed or changed, or the default box ticked, and not saved. */
  get dirty(): boolean {
    return !this.finished && this.snapshot() !== this.saved;
  }

  private snapshot(): string {
    const name = this.editing ? this.locationName : this.location.name;
    return JSON.stringify([(name ?? '').trim(), this.isDefaultLocation]);
  }

  /** The default box can never be unticked on the edit screen; on the add screen it stays free. */
  get defaultBoxDisabled(): boolean {
    return this.editing && this.isDefaultLocation;
  }

  start(): void {
    this._loadLocations(false, false);
  }

  private get user(): SessionUser | null {
    return this.ctx.api.sessionUser ?? this.ctx.state.user;
  }

  /** `opened`: the location the list shows after the restart (one just created), else the default. */
  _loadLocations(refresh: boolean, redirectHome: boolean, opened?: string): void {
    const { ctx } = this;
    ctx.loader.startLoader('');
    this.defaultLocationId = this.user?.defaultOrganizationId ?? null;
    ctx.locationService.getLocations((list) => {
      this.locations = list;
      if (list.length > 0) ctx.state.locations = list;
      ctx.loader.hideLoader();
      if (redirectHome) {
        this.finished = true;
        ctx.nav.go('/');
        ctx.main.restart(opened ? { locationId: opened } : undefined);
      }
    }, refresh);
  }

  createLocation(): void {
    const name = (this.location.name ?? '').trim();
    // an empty name is refused here, with a message that says so, not as a name already taken
    if (!name) {
      this.alert = locationTexts(this.user?.language).emptyName;
      return;
    }
    if (this.takenByAnother(name, '')) {
      this.alert = this.locEditMsgList.errorCreate;
      return;
    }
    this.ctx.loader.startLoader('');
    this.ctx.locationService.createLocation(
      name,
      (data) => {
        const first = this.locations.length === 0;
        const created = fieldOf(data, 'organization') as Location | undefined;
        if (created) created.id = idText(created.id) as string;
        if (created && (first || this.isDefaultLocation)) {
          this.setDefaultLocation(created, created.id);
        } else {
          this._loadLocations(true, true, created?.id);
        }
        this.isDefaultLocation = false;
      },
      (data, status) => {
        this.alert =
          limitText(status, data, this.user?.language) ??
          refusalText(status, data) ??
          this.locEditMsgList.errorCreate;
      },
    );
  }

  updateLocation(): void {
    const { state } = this.ctx;
    const id = this.location.id;
    const name = (this.locationName ?? '').trim();
    if (!name) {
      this.alert = locationTexts(this.user?.language).emptyName;
      return;
    }
    if (this.takenByAnother(name, id)) {
      this.alert = this.locEditMsgList.errorUpdate;
      return;
    }
    this.ctx.locationService.updateLocation(
      id,
      name,
      () => {
        const found = this.locations.find((l) => l.id === id);
        if (found) {
          if (state.selectedLocation && state.selectedLocation.id === found.id)
            state.selectedLocation = found;
          found.name = name;
        }
        this.saved = this.snapshot();
        if (this.isDefaultLocation) {
          state.defaultOrganizationId = id;
          this.setDefaultLocation(this.location);
        }
      },
      (data, status) => {
        this.alert = refusalText(status, data) ?? this.locEditMsgList.errorUpdate;
      },
    );
  }

  /** A name that only looks like another location's (case, accents, invisible characters) is that name. */
  private takenByAnother(name: string, id: string): boolean {
    return nameTaken(
      name,
      this.locations.filter((l) => l.id !== id).map((l) => l.name ?? ''),
    );
  }

  async deleteLocation(organizationId: string): Promise<void> {
    const ok = await this.ctx.platform.confirm(this.locEditMsgList.confirmDelete);
    if (!ok) return;
    this.alert = '';
    if (organizationId === this.defaultLocationId) {
      this.alert = this.locEditMsgList.errorDeleteDefault;
      return;
    }
    const { state } = this.ctx;
    this.ctx.locationService
      .deleteLocation(organizationId)
      .then((answer) => {
        if (!answer.ok) {
          this.alert = this.locEditMsgList.errorDelete;
          return;
        }
        // the removed location was the selected one
        const wanted = this.user?.defaultOrganizationId;
        const fallback = state.locations.find((l) => l.id === wanted);
        if (fallback) state.selectedLocation = fallback;
        this._loadLocations(true, true);
      })
      .catch(logStepFailure);
  }

  setDefaultLocation(location: Location, opened?: string): void {
    const user = this.user;
    if (!user) return;
    const id = location.id;
    this.ctx.userService.updateUser(user.id, id, (data) => {
      const endUser = fieldOf(data, 'endUser') as SessionUser | undefined;
      if (endUser) this.ctx.state.user = endUser;
      this.defaultLocationId = id;
      user.defaultOrganizationId = id;
      this._loadLocations(true, true, opened);
    });
  }
}
