import type { AppContext } from '../app/context';
import { limitText } from '../cloud/limitTexts';
import { isEmail } from '../domain/emailRule';
import { FORGOT, loginRoute, type Lang } from './texts';

/** What the forgot-password screen's controller uses of the app. */
export type ForgotPasswordDeps = Pick<AppContext, 'loader' | 'loginService' | 'nav'>;

/** Asks the cloud to mail a recovery link. */
export class ForgotPasswordController {
  email = '';
  submitting = false;
  alert = '';
  /** Emptied at each request; the sent message is shown by the sign-in screen instead. */
  success = '';

  constructor(
    private readonly ctx: ForgotPasswordDeps,
    readonly lang: Lang = 'en',
  ) {
    ctx.loader.hideLoader();
  }

  get valid(): boolean {
    return isEmail(this.email.trim());
  }

  forgotPassword(): void {
    this.submitting = true;
    this.success = '';
    this.alert = '';
    const texts = FORGOT[this.lang];
    this.ctx.loginService.forgotPassword(
      this.email.trim(),
      () => {
        this.submitting = false;
        this.ctx.loginService.successMessage = texts.sent;
        this.ctx.nav.go(loginRoute(this.lang));
      },
      ({ data, status }) => {
        this.submitting = false;
        this.alert =
          limitText(status, data, this.lang) ??
          (status === 404 ? texts.status404 : status === 403 ? texts.status403 : texts.serverIssue);
        console.error('password recovery request failed with status', status);
      },
    );
  }
}
