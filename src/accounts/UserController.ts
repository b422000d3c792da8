import type { AppContext } from '../app/context';
import { refusalText } from '../cloud/refusal';
import type { SessionUser } from '../cloud/types';
import { isEmail } from '../domain/emailRule';
import { toLang, type Lang } from './texts';

/** What the account screen's controller uses of the app. */
export type UserDeps = Pick<
  AppContext,
  'api' | 'clientService' | 'deviceService' | 'loader' | 'main' | 'state' | 'texts' | 'userService'
>;

const SAVE_TEXT: Record<Lang, string> = { en: 'SAVE', fr: 'ENREGISTRER', sp: 'GUARDAR' };
const SAVED: Record<Lang, { title: string; message: string }> = {
  en: { title: 'Edit Your Account', message: 'User Saved' },
  fr: { title: 'Modifiez votre compte', message: 'Utilisateur enregistré' },
  sp: { title: 'Editar su cuenta', message: 'Usuario guardado' },
};

/** Entries of the unit list; "" is the disabled "Select" entry shown while no unit is set. */
export const UNIT_CHOICES = ['', 'C', 'F'] as const;

/** The account screen: edits a copy of the session user and saves it whole. */
export class UserController {
  /** What the form edits; the session user stays as it was until a save succeeds. */
  record: SessionUser;
  /** The success line. */
  alert = '';
  /** The error line: what the cloud said of a refused save. */
  error = '';
  saveText: string;
  private readonly user: SessionUser;
  private left = false;
  /** The edited fields as last saved (or found), to tell unsaved edits. */
  private saved: string;

  constructor(
    private readonly ctx: UserDeps,
    user: SessionUser | null = ctx.api.sessionUser ?? ctx.state.user,
  ) {
    if (!user) throw new Error('the account screen needs the session user');
    this.user = user;
    this.record = JSON.parse(JSON.stringify(user)) as SessionUser;
    this.saveText = SAVE_TEXT[toLang(user.language)];
    this.saved = this.snapshot();
  }

  /** The form holds a change that has not been saved. */
  get dirty(): boolean {
    return this.snapshot() !== this.saved;
  }

  private snapshot(): string {
    const r = this.record;
    const text = (v: unknown) => String(v ?? '').trim();
    return JSON.stringify([
      text(r.name),
      text(r.alertsEmailAddress),
      text(r.phoneNumber),
      r.units ?? '',
      r.language ?? '',
    ]);
  }

  /** The radio button marked: the record's language, English when it has none. */
  get shownLanguage(): Lang {
    return toLang(this.record.language);
  }

  get valid(): boolean {
    const r = this.record;
    const mail = (r.alertsEmailAddress ?? '').trim();
    return !!(r.name ?? '').trim() && !!(r.phoneNumber ?? '').trim() && isEmail(mail);
  }

  /** A language was chosen (it goes into the record); the app's language follows only a successful save. */
  changeSave(language: string): void {
    this.record.language = language;
    this.saveText = SAVE_TEXT[toLang(language)];
  }

  /** The screen was left: nothing of a late answer may retitle the next one. */
  leave(): void {
    this.left = true;
  }

  logout(): void {
    this.ctx.main.logout();
  }

  save(): void {
    const ctx = this.ctx;
    ctx.loader.startLoader();
    this.alert = '';
    this.error = '';
    const r = this.record;
    for (const key of ['name', 'alertsEmailAddress', 'phoneNumber'] as const) {
      if (typeof r[key] === 'string') r[key] = r[key].trim();
    }
    ctx.userService.saveUser(
      this.user.id,
      r,
      (data) => {
        const saved = SAVED[toLang(r.language)];
        if (r.language) {
          // The frame retitles the screen from the tables once the new language is in effect; the
          // saved title stands on this screen until it is left.
          void ctx.texts.use(r.language).then(() => {
            if (!this.left) ctx.state.pageTitle = saved.title;
          });
        }
        ctx.state.pageTitle = saved.title;
        this.alert = saved.message;
        this.saved = this.snapshot();
        ctx.clientService.userUnits = r.units;
        ctx.deviceService.updateSetPoints(r.units);
        const endUser = (data?.endUser ?? null) as SessionUser | null;
        if (endUser) {
          ctx.api.sessionUser = endUser;
          ctx.state.user = endUser;
        }
        ctx.loader.hideLoader();
      },
      (data, status) => {
        this.error = refusalText(status, data) ?? '';
      },
    );
  }
}
