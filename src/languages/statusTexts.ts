/** Texts of the delivery of commands, the connection banner and the freshness of readings. */
export interface DeliveryTexts {
  sending: string;
  confirmed: string;
  notConfirmed: string;
  notSent: string;
  /** "{value}": the setpoint the change asked for, in the user's unit ("63°"). */
  notConfirmedValue: string;
  notSentValue: string;
  tryAgain: string;
  noConnection: string;
  /** "{time}" is replaced by the relative time of the last report. */
  lastReport: string;
  /** A thermostat that did not answer its status query. */
  notResponding: string;
}

const TEXTS: Record<'en' | 'fr' | 'sp', DeliveryTexts> = {
  en: {
    sending: 'Sending…',
    confirmed: 'Confirmed',
    notConfirmed: 'Not confirmed by the thermostat',
    notSent: 'Not sent: no connection',
    notConfirmedValue: '{value} was not confirmed by the thermostat',
    notSentValue: '{value} was not sent: no connection',
    tryAgain: 'Try again',
    noConnection: 'No connection. Reconnecting…',
    lastReport: 'Last report {time}',
    notResponding: 'Not responding',
  },
  fr: {
    sending: 'Envoi…',
    confirmed: 'Confirmé',
    notConfirmed: 'Non confirmé par le thermostat',
    notSent: 'Non envoyé : pas de connexion',
    notConfirmedValue: '{value} n’a pas été confirmé par le thermostat',
    notSentValue: '{value} n’a pas été envoyé : pas de connexion',
    tryAgain: 'Réessayer',
    noConnection: 'Pas de connexion. Reconnexion…',
    lastReport: 'Dernier relevé {time}',
    notResponding: 'Ne répond pas',
  },
  sp: {
    sending: 'Enviando…',
    confirmed: 'Confirmado',
    notConfirmed: 'No confirmado por el termostato',
    notSent: 'No enviado: sin conexión',
    notConfirmedValue: '{value} no fue confirmado por el termostato',
    notSentValue: '{value} no se envió: sin conexión',
    tryAgain: 'Reintentar',
    noConnection: 'Sin conexión. Reconectando…',
    lastReport: 'Último informe {time}',
    notResponding: 'No responde',
  },
};

/** By display language: "sp" Spanish, "fr" French, anything else English. */
export function deliveryTexts(language: string | null | undefined): DeliveryTexts {
  return language === 'sp' ? TEXTS.sp : language === 'fr' ? TEXTS.fr : TEXTS.en;
}

/** The BCP 47 tag of a display language, for the browser's formatters. */
export function localeOf(language: string | null | undefined): string {
  return language === 'sp' ? 'es' : language === 'fr' ? 'fr' : 'en';
}
