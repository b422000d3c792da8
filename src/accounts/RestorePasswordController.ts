import { fieldOf } from '../cloud/APIService';
import { logStepFailure } from '../cloud/answer';
import type { AppContext } from '../app/context';
import { limitText } from '../cloud/limitTexts';
import { judgePassword, refusalMessage, type PasswordJudgement } from './judgement';
import { queryValue, type RouteQuery } from './ResetPasswordController';
import { langPart, loginRoute, RESTORE, RESTORE_REFUSALS, SIGN_IN, type Lang } from './texts';

/** What the new-password screen of a recovery link' controller uses of the app. */
export type RestorePasswordDeps = Pick<AppContext, 'loader' | 'loginService' | 'nav' | 'state'>;

/** A link inside a message line, built from structure (never from an HTML string). */
export interface MessageLink {
  text: string;
  /** Route path for a router link. */
  to: string;
}

/**
 * The restore screen (a recovery token came with the route) and the change screen (a signed-in
 * user gives the current password instead).
 */
export class RestorePasswordController implements PasswordJudgement {
  token: string | undefined;
  userId: string | undefined;
  oldPassword = '';
  password = '';
  password_confirmation = '';
  alert = '';
  /** Follows `alert` after one blank when set (the expired-token message's link). */
  alertLink: MessageLink | null = null;
  success = '';
  submitting = false;
  test_passed: boolean | null = null;
  strength = '';
  strengthValue = 0;
  password_error = '';
  /** Language of the messages, fixed for the visit. */
  readonly lang: Lang;

  constructor(
    private readonly ctx: RestorePasswordDeps,
    /** Language of the route variant. */
    readonly routeLang: Lang = 'en',
    query: RouteQuery = {},
  ) {
    this.lang = this.currentLang();
    ctx.loader.hideLoader();
    const token = queryValue(query, 'password_token');
    if (token !== undefined) {
      // a "+" of the token arrives as a blank once the query is decoded
      this.token = token.replace(/ /g, '+');
      this.userId = queryValue(query, 'user_id');
    } else if (ctx.state.user) {
      this.userId = ctx.state.user.userId;
    }
  }

  get signedIn(): boolean {
    return this.ctx.state.user != null;
  }

  /** The form shows for a token with a user id, or for a signed-in user; else the incorrect-address line. */
  get showForm(): boolean {
    return (this.token !== undefined && this.userId !== undefined) || this.signedIn;
  }

  get valid(): boolean {
    if (!this.password || !this.password_confirmation) return false;
    return !this.signedIn || this.oldPassword !== '';
  }

  get canSubmit(): boolean {
    return this.valid && !this.submitting && this.test_passed !== false;
  }

  /** Back target and heading language when no user is signed in. */
  get loginRoute(): string {
    return loginRoute(this.routeLang);
  }

  testPassword(): void {
    judgePassword(this, this.password, undefined, this.currentLang());
  }

  restorePassword(): void {
    this.alert = '';
    this.alertLink = null;
    this.success = '';
    const texts = RESTORE[this.lang];
    if (this.password !== this.password_confirmation) {
      this.alert = texts.mismatch;
      return;
    }
    this.submitting = true;
    const restoring = this.token !== undefined;
    const body: Record<string, unknown> = { newPassword: this.password, userId: this.userId };
    if (restoring) body.token = this.token;
    else body.oldPassword = this.oldPassword;
    this.ctx.loginService
      .restorePassword(body)
      .then(({ ok, data, status }) => {
        this.submitting = false;
        if (ok && restoring) {
          this.ctx.loginService.successMessage = texts.restored;
          this.ctx.nav.go(loginRoute(this.lang));
        } else if (ok) {
          this.success = texts.changed;
        } else if (fieldOf(data, 'statusCode') === 403) {
          this.alert = texts.expiredText;
          this.alertLink = { text: texts.expiredLink, to: '/forgot' + langPart(this.lang) };
        } else {
          this.alert = this.refusal(status, data, restoring) ?? texts.serverIssue;
        }
      })
      .catch(logStepFailure);
  }

  /**
   * The refusals that have a message of their own: a wrong current password, an account locked by
   * wrong guesses (answered 403 without the token's statusCode), a new password the policy refuses.
   */
  private refusal(status: number, data: unknown, restoring: boolean): string | undefined {
    const limited = limitText(status, data, this.lang);
    if (limited) return limited;
    if (status === 422) return refusalMessage(this.password, data, this.lang);
    if (restoring) return undefined;
    if (status === 401) return RESTORE_REFUSALS[this.lang].wrongCurrent;
    if (status === 403) return SIGN_IN[this.lang].status403;
    return undefined;
  }

  /** The route's language, unless the signed-in user's language outranks it ("sp" before "fr"). */
  private currentLang(): Lang {
    const userLang = this.ctx.state.user?.language;
    if (this.routeLang === 'sp' || userLang === 'sp') return 'sp';
    if (this.routeLang === 'fr' || userLang === 'fr') return 'fr';
    return 'en';
  }
}
