/**
 * The fixed-language texts of the account screens that work without a session: each route variant
 * ("/login", "/login/fr", "/login/sp" …) shows its own language whatever the app's language is.
 */

export type Lang = 'en' | 'fr' | 'sp';

/**
 * Ties each table to both unions: a language without one of its keys, or a misspelt key in a
 * literal, does not compile. A new text therefore has to be added to the key list and to all three
 * languages together, and a new Lang member makes each table built on this type incomplete until
 * its texts are there.
 */
export type Texts<K extends string> = Record<Lang, Record<K, string>>;

/** The route language part: "" for English, "/fr", "/sp". */
export function langPart(lang: Lang): string {
  // The slash belongs to the returned part, so callers append it directly to a path: '/login'
  // becomes '/login/sp' for Spanish and stays '/login' for English, with no trailing slash.
  return lang === 'en' ? '' : '/' + lang;
}

/** "sp" Spanish, "fr" French, anything else English. */
export function toLang(code: unknown): Lang {
  // The comparison is exact, so 'FR', 'es', null and undefined all give 'en'. Because the
  // parameter is unknown, a raw route parameter can be passed without a check, and the result is
  // always a valid index into the tables below.
  return code === 'sp' || code === 'fr' ? code : 'en';
}

/**
 * Gives a router path without the '#' that links in the app state carry: 'fr' gives '/login/fr',
 * while the matching link form is '#/login/fr'.
 */
export const loginRoute = (lang: Lang): string => '/login' + langPart(lang);

/** Terms page on the cloud's origin, with the anchor of the language. */
export function termsUrl(baseUrl: string, lang: Lang): string {
  // The anchor names are the full English names of the languages and not the codes used in routes,
  // so they cannot be built from lang. English gets no anchor and opens the page at its top.
  const anchor = lang === 'fr' ? '#French' : lang === 'sp' ? '#Spanish' : '';
  // Plain joining, so baseUrl has to come without a trailing slash, or the address would contain
  // two. For 'sp' the result is baseUrl followed by '/terms#Spanish'.
  return baseUrl + '/terms' + anchor;
}

/**
 * Texts of the sign-in form and of its refusals. The status keys carry the HTTP status they belong
 * to, and 'failure' is the general text without a status. The meaning of a status is particular to
 * this screen: 403 speaks of a locked account here but of too many reset requests in FORGOT, so
 * the tables cannot share these entries. The 30 minutes are part of the wording and follow no
 * setting. The hints for empty or invalid fields are kept apart, in SIGN_IN_REASONS.
 */
export const SIGN_IN: Texts<
  | 'email'
  | 'password'
  | 'button'
  | 'sending'
  | 'forgot'
  | 'question'
  | 'signup'
  | 'terms'
  | 'status401'
  | 'status403'
  | 'status404'
  | 'failure'
> = {
  en: {
    email: 'Email',
    password: 'Password',
    button: 'SIGN IN',
    sending: 'Authenticating...',
    forgot: 'Forgot Password',
    question: "Don't have an account?",
    signup: 'SIGN UP AND GET STARTED',
    terms: 'Terms and Conditions',
    status401: "The email and password you entered don't match",
    status403: 'Your account has been locked, please try again in 30 minutes',
    status404: "We couldn't find an user with that email address",
    failure: 'Something went wrong. Please Try Again',
  },
  fr: {
    email: 'Courriel',
    password: 'Mot de passe',
    button: 'CONNEXION',
    sending: "En cours d'authentification...",
    forgot: 'Mot de passe oublié',
    question: "Vous n'avez pas de compte?",
    signup: 'INSCRIVEZ-VOUS ET COMMENCEZ',
    terms: 'Modalités et Conditions',
    status401: 'Le courriel et le mot de passe que vous avez saisis ne correspondent pas.',
    status403: 'Votre compte a été verrouillé, veuillez essayer de nouveau dans 30 minutes.',
    status404: 'Nous n’avons pas trouvé d’utilisateur avec cette adresse de courriel.',
    failure: 'Une erreur est survenue. Veuillez réessayer de nouveau.',
  },
  sp: {
    email: 'Correo electrónico',
    password: 'Contraseña',
    button: 'INICIAR SESIÓN',
    sending: 'Autentificando...',
    forgot: '¿Olvidó su contraseña?',
    question: '¿No tiene una cuenta?',
    signup: 'REGÍSTRESE Y COMIENCE',
    terms: 'Términos y Condiciones',
    status401: 'La dirección de correo electrónico y contraseña que ingresó no corresponden.',
    status403: 'Su cuenta ha sido bloqueada, por favor, inténtelo de nuevo en 30 minutos.',
    status404: 'No encontramos ningún usuario con esa dirección de correo electrónico.',
    failure: 'Ha habido un error. Por favor, inténtelo de nuevo.',
  },
};

/**
 * Some sentences are stored in pieces. existsFirst ends with a space and existsSecond begins with
 * one, so a user name fits between them: 'The user ' + 'ann' + ' already exists.' Trimming either
 * piece would run the words together. termsBefore and termsLink carry no such space, so the gap
 * between them has to come from the view. The limits named in the texts, 6 characters for the name
 * and 8 for the password, are plain wording and must be edited by hand in three languages when a
 * limit changes.
 */
export const SIGN_UP: Texts<
  | 'heading'
  | 'nameLabel'
  | 'nameMessage'
  | 'emailLabel'
  | 'emailMessage'
  | 'phoneLabel'
  | 'passwordLabel'
  | 'strengthLabel'
  | 'reentryLabel'
  | 'termsBefore'
  | 'termsLink'
  | 'termsMessage'
  | 'button'
  | 'sending'
  | 'mismatch'
  | 'existsFirst'
  | 'existsSecond'
  | 'requirements'
  | 'failure'
> = {
  en: {
    heading: 'Setup Your Account',
    nameLabel: 'First & Last Name',
    nameMessage: 'NAME must be at least 6 characters long',
    emailLabel: 'Email Address',
    emailMessage: 'Must be a valid e-mail address',
    phoneLabel: 'Mobile Phone',
    passwordLabel: 'Password',
    strengthLabel: 'Password Strength',
    reentryLabel: 'Re-enter Password',
    termsBefore: 'I agree to the',
    termsLink: 'Terms & Conditions',
    termsMessage: 'Please, accept Terms and Conditions',
    button: 'SIGN UP',
    sending: 'Sending...',
    mismatch: "Passwords don't match",
    existsFirst: 'The user ',
    existsSecond: ' already exists.',
    requirements: 'Password requires at least 8 characters: upper, lower, numbers and special characters.',
    failure: 'Something went wrong. Please Try Again',
  },
  fr: {
    heading: 'Configurer votre compte',
    nameLabel: 'Prénom & Nom',
    nameMessage: 'Le NOM doit contenir au moins 6 caractères',
    emailLabel: 'Adresse courriel',
    emailMessage: 'Doit être une adresse courriel valide',
    phoneLabel: 'Téléphone cellulaire',
    passwordLabel: 'Mot de passe',
    strengthLabel: 'Fiabilité du mot de passe',
    reentryLabel: 'Saisissez de nouveau le mot de passe',
    termsBefore: 'J’accepte les',
    termsLink: 'Modalités & Conditions',
    termsMessage: 'Veuillez accepter les Modalités et conditions',
    button: 'S’INSCRIRE',
    sending: 'En cours d’envoi...',
    mismatch: 'Les mots de passe ne correspondent pas',
    existsFirst: "L'utilisateur ",
    existsSecond: ' existe déjà.',
    requirements:
      'Le mot de passe nécessite au moins 8 caractères: majuscule, miniscule, chiffres et caractères spéciaux.',
    failure: 'Une erreur est survenue. Veuillez réessayer de nouveau.',
  },
  sp: {
    heading: 'Configurar su cuenta',
    nameLabel: 'Nombre y apellido',
    nameMessage: 'El NOMBRE debe tener como mínimo 6 caracteres',
    emailLabel: 'Dirección de correo electrónico',
    emailMessage: 'Debe ser una dirección de correo electrónico válida',
    phoneLabel: 'Número de teléfono celular',
    passwordLabel: 'Contraseña',
    strengthLabel: 'Seguridad de la contraseña',
    reentryLabel: 'Repetir la contraseña',
    termsBefore: 'Acepto los',
    termsLink: 'Términos y condiciones',
    termsMessage: 'Por favor, acepte los Términos y condiciones',
    button: 'REGISTRARSE',
    sending: 'Enviando...',
    mismatch: 'Las contraseñas no coinciden',
    existsFirst: 'El usuario ',
    existsSecond: ' ya existe.',
    requirements:
      'La contraseña requiere al menos 8 caracteres: mayúsculas, minúsculas, números y caracteres especiales.',
    failure: 'Ha habido un error. Por favor, inténtelo de nuevo.',
  },
};

/** Shown in the sign-up form's password field in every variant, as it stands. */
export const SIGN_UP_PASSWORD_PLACEHOLDER = 'Minimum of 8 characters, 1 number';

/**
 * Texts of the screen that requests a reset link by e-mail. 'sent' is the success message, the two
 * status keys are refusals with a wording of their own, and 'serverIssue' is the general one. Here
 * 403 means five requests were made and names a wait of 30 minutes; both numbers are fixed
 * wording. 404 tells the user to create an account, unlike the 404 text of SIGN_IN, which merely
 * says that no user was found.
 */
export const FORGOT: Texts<
  | 'heading'
  | 'text'
  | 'emailLabel'
  | 'button'
  | 'sending'
  | 'sent'
  | 'status404'
  | 'status403'
  | 'serverIssue'
> = {
  en: {
    heading: 'Reset Your Password',
    text: "Enter your address below, and we'll email instructions on how to change your password.",
    emailLabel: 'Email Address',
    button: 'RESET PASSWORD',
    sending: 'Sending...',
    sent: "We've sent you an email with the instructions to restore your password.",
    status404: 'There is no user with this account, please create a new user.',
    status403: "You've requested a new password 5 times. Try again in 30 minutes.",
    serverIssue: 'There was a server issue with your request.',
  },
  fr: {
    heading: 'Réinitialiser votre mot de passe',
    text: 'Entrez votre adresse ci-dessous, et nous vous enverrons par courriel des instructions sur la façon de changer votre mot de passe.',
    emailLabel: 'Adresse courriel',
    button: 'RÉINITIALISER LE MOT DE PASSE',
    sending: 'En cours d’envoi...',
    sent: 'Nous vous avons envoyé un courriel contenant des instructions pour rétablir votre mot de passe.',
    status404: 'Il n’y a pas d’utilisateur associé à ce compte, veuillez créer un nouvel utilisateur.',
    status403: 'Vous avez demandé un nouveau mot de passe 5 fois. Veuillez réessayer dans 30 minutes.',
    serverIssue: 'Une erreur de serveur est survenue avec votre demande.',
  },
  sp: {
    heading: 'Restablezca su contraseña',
    text: 'Ingrese su dirección abajo y le enviaremos instrucciones por correo electrónico para cambiar su contraseña.',
    emailLabel: 'Dirección de correo electrónico',
    button: 'RESTABLECER CONTRASEÑA',
    sending: 'Enviando...',
    sent: 'Le hemos enviado un correo electrónico con instrucciones para restablecer su contraseña.',
    status404: 'No existe ningún usuario asociado a esta cuenta, por favor, cree un nuevo usuario.',
    status403: 'Ha solicitado una nueva contraseña 5 veces. Inténtelo de nuevo en 30 minutos.',
    serverIssue: 'Ha habido un error de servidor con su solicitud.',
  },
};

/** Labels of the restore screen; on the bare route a signed-in user gets these from the tables (`tableKey`). */
export type RestoreLabel =
  'heading' | 'current' | 'newPass' | 'placeholder' | 'strength' | 'reentry' | 'button' | 'sending';

/**
 * Maps each label to its key in the app's language tables, for the case where the screen follows
 * the app's language instead of a fixed one. The Record type demands an entry for each
 * RestoreLabel except 'heading', so a label added to the union does not compile until it has a key
 * here. 'heading' is excluded on purpose of the type: looking it up in this map is a compile
 * error, and its table key has to come from elsewhere. A key must match the tables letter for
 * letter, since the values are plain strings to the compiler.
 */
export const RESTORE_LABEL_KEYS: Record<Exclude<RestoreLabel, 'heading'>, string> = {
  current: 'restore-password.CURRENT_PASS',
  newPass: 'restore-password.NEW_PASS',
  placeholder: 'restore-password.NEW_PASS_PH',
  strength: 'restore-password.PASS_STRENGTH',
  reentry: 'restore-password.REENT_NEW_PASS',
  button: 'restore-password.BTN_UPDATE_PASS',
  sending: 'restore-password.BTN_SENDING',
};

/**
 * Includes the whole RestoreLabel union, so each label that has a table key above also has a fixed
 * text here, and the screen can take either source for the same label. The remaining keys are
 * messages. 'restored' and 'changed' are two separate success texts, so an edit to one does not
 * reach the other. expiredText and expiredLink form one sentence, split so that the second half
 * can be a link; neither holds a space at the joint, and the link comes last in all three
 * languages.
 */
export const RESTORE: Texts<
  | RestoreLabel
  | 'incorrect'
  | 'mismatch'
  | 'restored'
  | 'changed'
  | 'expiredText'
  | 'expiredLink'
  | 'serverIssue'
> = {
  en: {
    heading: 'Change Your Password',
    current: 'Enter Your Current Password',
    newPass: 'New Password',
    placeholder: 'Minimum of 8 characters, 1 number',
    strength: 'Password Strength',
    reentry: 'Re-enter New Password',
    button: 'Update Password',
    sending: 'Sending...',
    incorrect: 'The url is incorrect.',
    mismatch: 'Passwords do not match',
    restored: 'Your password has been updated.',
    changed: 'The password has been updated',
    expiredText: 'Invalid or expired token. Please,',
    expiredLink: 'request a new link',
    serverIssue: 'There was a server issue with your request',
  },
  fr: {
    heading: 'Changer votre mot de passe',
    current: 'Saisissez votre mot de passe actuel',
    newPass: 'Nouveau mot de passe',
    placeholder: 'Minimum de 8 caractères, 1 nombre',
    strength: 'Fiabilité du mot de passe',
    reentry: 'Saisissez de nouveau le nouveau mot de passe',
    button: 'Mettre à jour le mot de passe',
    sending: 'En cours d’envoi...',
    incorrect: 'L’URL est incorrecte.',
    mismatch: 'Les mots de passe ne correspondent pas',
    restored: 'Votre mot de passe a été mis à jour.',
    changed: 'Le mot de passe a été mis à jour',
    expiredText: 'Jeton invalide ou expiré. Veuillez SVP',
    expiredLink: 'faire une nouvelle demande',
    serverIssue: 'Nous avons eu un problème de serveur avec votre demande',
  },
  sp: {
    heading: 'Cambie su contraseña',
    current: 'Ingrese su contraseña actual',
    newPass: 'Nueva contraseña',
    placeholder: 'Mínimo de 8 caracteres, 1 número',
    strength: 'Seguridad de la contraseña',
    reentry: 'Vuelva a ingresar la nueva contraseña',
    button: 'Actualice su contraseña',
    sending: 'Enviando...',
    incorrect: 'La url es incorrecta.',
    mismatch: 'Las contraseñas no coinciden',
    restored: 'Su contraseña se ha actualizado.',
    changed: 'La contraseña ha sido actualizada',
    expiredText: 'El token no es válido. Por favor',
    expiredLink: 'solicite un nuevo link',
    serverIssue: 'Hubo un problema de servidor con su solicitud',
  },
};

/** Refusals of the change screen that have a message of their own. */
export const RESTORE_REFUSALS: Texts<'wrongCurrent'> = {
  en: { wrongCurrent: 'Your current password is not correct.' },
  fr: { wrongCurrent: 'Votre mot de passe actuel n’est pas correct.' },
  sp: { wrongCurrent: 'Su contraseña actual no es correcta.' },
};

/** Rule texts 0 to 6 and the default message, by language, for the strength line. */
export const PASSWORD_MESSAGES: Record<Lang, { rules: string[]; fallback: string; weak: string }> = {
  en: {
    rules: [
      'Password must be at least 8 characters',
      'The password must be fewer than 128 characters.',
      'The password may not contain sequences of three or more repeated characters.',
      'The password must contain at least one lowercase letter.',
      'The password must contain at least one uppercase letter.',
      'The password must contain at least one number.',
      'The password must contain at least one special character.',
    ],
    fallback: 'Part of your password phrase is insecure, please try again with a different combination.',
    weak: 'Weak',
  },
  fr: {
    rules: [
      'Le mot de passe doit contenir au moins 8 caractères.',
      'Le mot de passe doit contenir moins de 128 caractères.',
      'Le mot de passe ne peut pas contenir des séquences de trois ou plus de caractères qui se répètent.',
      'Le mot de passe doit contenir au moins une lettre minuscule.',
      'Le mot de passe doit contenir au moins une lettre majuscule.',
      'Le mot de passe doit contenir au moins un chiffre.',
      'Le mot de passe doit contenir au moins un caractère spécial.',
    ],
    fallback:
      'Une partie de votre mot de passe est insécure, veuillez réessayer avec une nouvelle combinaison.',
    weak: 'Faible',
  },
  sp: {
    rules: [
      'La contraseña debe tener como mínimo 8 caracteres.',
      'La contraseña debe tener menos de 128 caracteres.',
      'La contraseña no puede tener secuencias de tres o más caracteres repetidos.',
      'La contraseña debe tener al menos una letra minúscula.',
      'La contraseña debe tener al menos una letra mayúscula.',
      'La contraseña debe tener al menos un número.',
      'La contraseña debe tener al menos un carácter especial.',
    ],
    fallback:
      'Una parte de su contraseña no es segura, por favor, inténtelo de nuevo con una combinación distinta.',
    weak: 'Débil',
  },
};
