// The texts of who knows of an alert: the sending state, each recipient's state and answer, the
// warning that no one has the alert yet, and the notice of an alert without a position. English
// and Spanish, looked up through `text` like every other text.

const en = {
  sending: 'Sending your alert\u2026',
  whoKnows: 'Who knows',
  stateWaiting: 'waiting',
  stateDelayed: 'delayed: RRRR',
  stateSent: 'sent',
  stateUnreachable: 'not reachable',
  stateOpened: 'link opened',
  delayDigest: 'grouped with other alerts to this address, goes out within minutes',
  delayReview: 'the service checks new recipients first',
  delayHeld: 'too many mails from this phone to this address',
  delayRetrying: 'their mail server refused it for now, trying again',
  answerComing: "I'm on my way",
  answerCalled: "I've called emergency services",
  answerCannot: "I can't help right now",
  noOneYet: 'No one has received your alert yet',
  noPosition:
    'Your alert goes without your position: this app may not use your location. To share it, turn on location in your phone\u2019s settings and allow it for this app.',
};

const es: Record<keyof typeof en, string> = {
  sending: 'Enviando tu alerta\u2026',
  whoKnows: 'Quién sabe',
  stateWaiting: 'en espera',
  stateDelayed: 'con retraso: RRRR',
  stateSent: 'enviado',
  stateUnreachable: 'no se puede contactar',
  stateOpened: 'abrió el enlace',
  delayDigest: 'agrupada con otras alertas a esta dirección, sale en unos minutos',
  delayReview: 'el servicio revisa antes a los destinatarios nuevos',
  delayHeld: 'demasiados correos de este teléfono a esta dirección',
  delayRetrying: 'su servidor de correo la rechazó por ahora, se vuelve a intentar',
  answerComing: 'Voy en camino',
  answerCalled: 'He llamado a emergencias',
  answerCannot: 'Ahora no puedo ayudar',
  noOneYet: 'Nadie ha recibido tu alerta todavía',
  noPosition:
    'Tu alerta sale sin tu posición: esta app no puede usar tu ubicación. Para compartirla, activa la ubicación en los ajustes del teléfono y permítela para esta app.',
};

export const knowsText: Readonly<Record<'en' | 'es', Readonly<Record<keyof typeof en, string>>>> = {
  en,
  es,
};
