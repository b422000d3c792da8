import type { AppContext } from '../app/context';
import { limitText } from '../cloud/limitTexts';
import type { LoginAnswer } from '../cloud/LoginService';
import { fieldOf } from '../cloud/APIService';
import { refusalText } from '../cloud/refusal';
import { judgePassword, type PasswordJudgement } from './judgement';
import { isEmail } from '../domain/emailRule';
import { loginRoute, SIGN_IN, SIGN_UP, termsUrl, type Lang } from './texts';
import { SIGN_IN_REASONS } from './signInReasons';

/** What the sign-in and sign-up screens' controller uses of the app. */
export type LoginDeps = Pick<
  AppContext,
  | 'api'
  | 'bus'
  | 'config'
  | 'deviceService'
  | 'loader'
  | 'locationService'
  | 'loginService'
  | 'nav'
  | 'platform'
  | 'session'
>;

/** The form of both screens; the sign-in screen fills only `username` and `password`. */
export interface LoginRecord {
  firstname?: string;
  username?: string;
  phone?: string;
  password?: string;
  rpassword?: string;
  language?: Lang;
}

export type LoginScreen = 'login' | 'signup';

/** Which sign-up fields break their rule; the screen marks them once `submitted` is true. */
export interface SignupErrors {
  firstname: boolean;
  username: boolean;
  phone: boolean;
  password: boolean;
  rpassword: boolean;
  terms: boolean;
}

const trim = (s: string | undefined): string => (s ?? '').trim();

/** Serves the sign-in and sign-up screens of every language variant. */
export class LoginController implements PasswordJudgement {
  record: LoginRecord;
  alert = '';
  success = '';
  submitting = false;
  submitted = false;
  acceptTerms = false;
  test_passed: boolean | null = null;
  strength = '';
  strengthValue = 0;
  password_error = '';

  constructor(
    private readonly ctx: LoginDeps,
    readonly lang: Lang = 'en',
    readonly screen: LoginScreen = 'login',
  ) {
    this.record = screen === 'signup' ? { language: lang } : {};
    // the carried message is shown once, on whichever of these screens opens first
    this.success = ctx.loginService.successMessage ?? '';
    ctx.loginService.clearMessages();
    ctx.loader.hideLoader();
  }

  /** The sign-in button's rule: both fields filled; the English variant also wants an address. */
  get loginValid(): boolean {
    const user = trim(this.record.username);
    if (!user || !this.record.password) return false;
    return this.lang !== 'en' || isEmail(user);
  }

  get signupErrors(): SignupErrors {
    const r = this.record;
    return {
      firstname: trim(r.firstname).length < 6,
      username: !isEmail(trim(r.username)),
      phone: !trim(r.phone),
      password: !r.password,
      rpassword: !r.rpassword,
      terms: !this.acceptTerms,
    };
  }

  get signupValid(): boolean {
    return !Object.values(this.signupErrors).some(Boolean);
  }

  /** The name message shows for 1 to 5 characters; an empty name is only marked. */
  get showNameMessage(): boolean {
    const n = trim(this.record.firstname).length;
    return this.submitted && n > 0 && n < 6;
  }

  get showEmailMessage(): boolean {
    const e = trim(this.record.username);
    return this.submitted && e !== '' && !isEmail(e);
  }

  get termsHref(): string {
    return termsUrl(this.ctx.config.apiBaseUrl, this.lang);
  }

  openTerms(): void {
    this.ctx.platform.openExternal(this.termsHref);
  }

  login(): void {
    this.submitting = true;
    this.alert = '';
    this.success = '';
    const texts = SIGN_IN[this.lang];
    const body = { username: trim(this.record.username), password: this.record.password ?? '' };
    // The broker's socket opens while the sign-in is checked, not after its answer; a refused
    // sign-in closes it.
    this.ctx.session.prepareBroker();
    this.ctx.loginService.login(
      body,
      ({ status }) => {
        if (status === 200) {
          this.askAhead();
          // the screen is left with the button still showing its sending text, unless the session
          // fetch behind /home fails (cookies refused, a server error): then the app stays here
          this.awaitSession(texts.failure);
          this.ctx.nav.go('/home');
          return;
        }
        this.ctx.session.releaseBroker();
        this.alert = texts.failure;
        this.submitting = false;
      },
      ({ data, status }) => {
        this.ctx.session.releaseBroker();
        this.submitting = false;
        this.alert =
          limitText(status, data, this.lang) ??
          (status === 0
            ? SIGN_IN_REASONS[this.lang].noConnection
            : status === 401
              ? texts.status401
              : status === 403
                ? texts.status403
                : status === 404
                  ? texts.status404
                  : texts.failure);
      },
    );
  }

  /**
   * Signed in: the lists the session's start loads are asked for beside the session, not after it
   * (the locations, then the thermostats of each), for that start to take. Nothing when a user is
   * cached already: no session start follows.
   */
  private askAhead(): void {
    const { api, locationService, deviceService } = this.ctx;
    if (api.sessionUser) return;
    locationService.fetchAhead((locations) => deviceService.fetchAhead(locations));
  }

  /** Until the session starts or its fetch fails; a failure shows `failure` and frees the button. */
  private awaitSession(failure: string): void {
    const { bus, api } = this.ctx;
    // a user cached already (a live cookie seen on this screen) is served without a fetch
    if (api.sessionUser) return;
    api.signInRoute = loginRoute(this.lang);
    const stop = (): void => {
      api.signInRoute = '/login';
      offFailed();
      offUnreachable();
      offInit();
    };
    const offFailed = bus.on('session-failed', () => {
      stop();
      this.submitting = false;
      this.alert = failure;
    });
    // signed in, but the session fetch got no answer: it is asked again, and the list opens then
    const offUnreachable = bus.on('session-unreachable', () => {
      this.submitting = false;
      this.alert = SIGN_IN_REASONS[this.lang].noConnection;
    });
    const offInit = bus.on('init', () => {
      stop();
      this.alert = '';
    });
  }

  signup(): void {
    this.submitted = true;
    const texts = SIGN_UP[this.lang];
    if (!this.signupValid) return;
    this.alert = '';
    this.success = '';
    const r = this.record;
    if (r.password !== r.rpassword) {
      this.alert = texts.mismatch;
      return;
    }
    this.submitting = true;
    const body = {
      firstname: trim(r.firstname),
      username: trim(r.username),
      phone: trim(r.phone),
      password: r.password,
      rpassword: r.rpassword,
      language: r.language,
    };
    this.ctx.loginService.signup(
      body,
      ({ status }) => {
        this.submitting = false;
        if (status !== 201) {
          this.alert = texts.failure;
          return;
        }
        this.ctx.session.prepareBroker();
        this.askAhead();
        this.awaitSession(texts.failure);
        this.ctx.nav.go('/home');
      },
      (answer) => {
        this.submitting = false;
        this.alert = this.signupFailure(answer, body.username);
      },
    );
  }

  /** At every change of the password field; the e-mail counts only while it is well-formed. */
  testPassword(): void {
    const email = trim(this.record.username);
    judgePassword(this, this.record.password, isEmail(email) ? email : undefined, this.lang);
  }

  private signupFailure({ data, status }: LoginAnswer, username: string): string {
    const texts = SIGN_UP[this.lang];
    if (status !== 422) return texts.failure;
    const message = fieldOf(data, 'message');
    if (typeof message === 'string' && message.toLowerCase().includes('user already exists')) {
      return texts.existsFirst + username + texts.existsSecond;
    }
    if (message && typeof message === 'object' && 'strengthValue' in message) return texts.requirements;
    return refusalText(status, data) ?? texts.failure;
  }
}
