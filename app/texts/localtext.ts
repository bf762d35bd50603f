// Every text of the app's own, in English and Spanish. Texts shown as rich text use "<br>" for a
// line break; "…" is the single ellipsis character wherever it appears.

import { deviceLanguage } from '../platform/language';
import { knowsText } from './knows-text';

/**
 * These codes index both `localtext` and `knowsText`, and the latter spells out its own pair of
 * languages. A third code therefore needs a full table in each, and a branch in `currentLanguage`,
 * without which it would never be chosen.
 */
export type LanguageCode = 'en' | 'es';

const en = {
  explanation:
    'press the panic button for to send a help message to the contats you selected into the configuration',
  explanationgreen:
    'Your alert has been sent. Now you are sharing your location so they know where you are. To stop sharing click the S.O.S. button',
  searchAddress: 'Search address...',
  usernameLabel: 'Name:',
  usernameText: 'Your name here... (optional)',
  cancelalarm: 'Do you wanna cancel the S.O.S. alert?',
  receiverLabel: 'S.O.S. message recipients:',
  emailText: 'email\u2026',
  messagetextLabel: 'Default S.O.S. message:',
  badEmail: 'You must type a correct email address! ;)',
  recipientLimit: 'At most 20 recipients are alerted.',
  recipientsNotAlerted: 'At most 20 recipients are alerted. Not alerted: LLLL',
  publicShareLabel: 'Share publicly at orvella map:',
  map: 'Map',
  conf: 'Configuration',
  aboutTitle: 'Orvella status',
  aboutText:
    'If you are in danger and need help you can send with ORVELLA an alert message to your email list and share your location and help message in real-time to the World in the website ORVELLA<br> <br>You only have to configure your settings and click over the S.O.S. button when you need help. While the alert is activated, you will see a red light flashes in the upper right of the screen.',
  statusTitle: 'Orvella status...',
  statusOn:
    'ACTIVATED ALERT!<br><br>You has activated the S.O.S. button and you sent an alert message to:<br>EEEE<br>You are sharing your location PPPP.<br><br>For to deactivate de alert you only have to clic again to S.O.S. button.',
  statusOff:
    'DEACTIVATED ALERT<br><br>If you need help, you must press over the S.O.S. button and automatically will send an alert message to the email list you set at the Configuration section',
  publicly: 'publicly',
  privately: 'privately',
  errorConnection: 'There is an error connection. We are trying to connect to Internet\u2026',
  InternetProblem: 'There is an Internet problem. Press to reload.',
  activemessage:
    'Your S.O.S. message has been sent and your<br>geolocation is being shared in orvella',
  messagetext: 'Type your S.O.S. default message\u2026',
  communicationerror: 'Oooh, Communication Error! Please try again ;)',
  panicbuttontext: 'Press the button<br>to activate the alert',
  panicbuttontext_off: 'Press the button<br>to deactivate the alert',
  // Names of controls (read out by screen readers), buttons of the dialogs and the map's controls.
  ok: 'OK',
  yes: 'Yes',
  no: 'No',
  help: 'Help',
  back: 'Back',
  clear: 'Clear',
  centreOnMe: 'Centre on me',
  alertStatus: 'Alert status',
  close: 'Close',
  addRecipient: 'Add recipient',
  removeRecipient: 'Remove recipient',
  screens: 'Screens',
  zoomIn: 'Zoom in',
  zoomOut: 'Zoom out',
  layers: 'Layers',
  roadMap: 'Road map',
  terrain: 'Terrain',
  streetView: 'Street view',
  // The alert as a mail of the phone's own, when the service cannot be reached.
  sendByEmail: 'Send by e-mail',
  mailSubject: 'S.O.S. alert from NNNN',
  mailSubjectAnon: 'S.O.S. alert',
  mailPosition: 'My position: LATLON, within AAAA m: MAPLINK',
  mailNoPosition: 'My position was not known yet.',
  mailTime: 'Written at TTTT.',
  // What the screens say beside the dialogs, never standing between the person and the button.
  alertOn: 'An alert is on.',
  alertOff: 'No alert is on.',
  alertEnded: 'The alert has ended. Your position is no longer shared.',
  recipientRow: 'Recipient NNNN',
  storageBlocked:
    'This browser cannot keep your settings: they last only while the app stays open. Alerts still go out.',
  mailSafeSubject: 'NNNN is safe now',
  mailSafeSubjectAnon: "I'm safe now",
  mailSafe: "I'm safe now. Thank you.",
  // The safety timer beside the panic button.
  safetyTimer: 'Safety timer',
  timerChoose: 'Raise the alert by itself unless I say I am safe within:',
  timerLeft: 'Alert in TTTT unless you say you are safe',
  imSafe: "I'm safe",
  plus15: '+15 min',
  imSafeQuestion: 'Are you safe? The safety timer stops and nobody is told.',
  timerWarning: 'Your safety timer runs out in 5 minutes: say you are safe, or add time.',
  timerRefused: 'Your safety timer ran out, but no alert was raised: nobody has been told.',
  // Honest about what did not go out.
  keepOpen: 'The screen stays on. Keep Orvella open.',
  notSent:
    'Your position was not sent from FFFF to TTTT while Orvella was not on screen. Keep Orvella open.',
  notReached: 'Your position has not reached the service since TTTT',
  // The test alert: the configuration screen's control, and its mark on the SOS screen.
  testAlert: 'Send a test alert',
  testAlertHint:
    'Your recipients get a mail marked TEST and can answer it; the SOS screen shows who knows. It ends by itself after 10 minutes.',
  testNeedsIdentity:
    "A test needs this phone's identity from the service, which has not come yet. Try again in a moment.",
  testWhileActive: 'An alert is on: a test can be sent once it has ended.',
  testMark: 'Test alert',
  testMarkHint: 'It ends by itself after 10 minutes. The button raises a real alert at once.',
  testButtonCaption: 'Press the button<br>for a real alert',
  testEnded: 'The test alert has ended.',
  // Contacts who agreed: each recipient's state on the configuration screen, and the invitations.
  contactAgreed: 'agreed',
  contactInvited: 'invited',
  contactDeclined: 'declined',
  contactNotAsked: 'not asked yet',
  inviteContacts: 'Tell my contacts',
  inviteHint:
    'Recipients not yet asked get one invitation to be your emergency contact; those who answered are not asked again. It is not an alert: nobody is told you need help.',
  inviteNeedsIdentity:
    "This phone's identity from the service has not come yet: your contacts can be told once it has.",
  inviteNeedsRecipient: 'Add a recipient first: there is nobody to tell yet.',
  inviteSending: 'Sending the invitations\u2026',
  inviteDone: 'Done: each recipient shows where they stand.',
  inviteLost: 'Could not reach the service: try again later',
  inviteUnknownIdentity:
    "The service does not know this phone's identity, so no invitation was sent.",
  inviteRefused: 'The service refused the invitations: RRRR',
  inviteRefusedPlain: 'The service refused the invitations.',
};

/**
 * Follows the English table by itself, so a key added there is accepted by `text` at once, and one
 * removed turns its remaining uses into type errors.
 */
type TableKey = keyof typeof en;
/** A key of the table, or of the texts of who knows of an alert (kept in their own table). */
export type TextKey = TableKey | keyof (typeof knowsText)['en'];

const es: Record<TableKey, string> = {
  explanation:
    'presiona sobre el botón de pánico para enviar un mensaje automáticamente a los contactos seleccionados en la configuración',
  explanationgreen:
    'Tu mensaje de alerta se ha enviado. Ahora estás compartiendo tu ubicación para que puedan saber dónde te encuentras. Para dejar de compartir, pulsa el botón SOS',
  searchAddress: 'Buscar dirección...',
  usernameLabel: 'Nombre:',
  usernameText: 'Tu nombre aquí... (opcional)',
  cancelalarm: '¿Deseas anular tu alarma?',
  receiverLabel: 'Destinatarios del mensaje de S.O.S.:',
  emailText: 'Correo electrónico\u2026',
  messagetextLabel: 'Mensaje de S.O.S. predeterminado:',
  badEmail: 'Debes incluir una dirección de correo electrónico válida! ;)',
  recipientLimit: 'Se alerta a 20 destinatarios como máximo.',
  recipientsNotAlerted: 'Se alerta a 20 destinatarios como máximo. No se alerta a: LLLL',
  publicShareLabel: 'Compartir públicamente en el mapa orvella:',
  map: 'Mapa',
  conf: 'Configuración',
  aboutTitle: '¿Qué es ORVELLA?',
  aboutText:
    'Si estás en peligro y necesitas ayuda, con ORVELLA podrás enviar un mensaje de alerta a una lista de direcciones de correo electrónico y compartir al mismo tiempo tu geolocalización en tiempo real con el Mundo a través del sitio ORVELLA.<br><br>Simplemente tienes que establecer tu configuración y pulsar sobre el botón S.O.S. cuando necesites ayuda. Mientras la alarma esté activada, podrás observar que una luz roja parpadeará en la parte superior derecha de la pantalla.',
  statusTitle: 'Estado de ORVELLA...',
  statusOn:
    'ALERTA ACTIVADA!<br><br>Ya has activado el botón de S.O.S. y se ha enviado un correo electrónico a:<br>EEEE<br>Además estás compartiendo tu localización en tiempo real PPPP.Para desactivar la alerta sólo tienes que volver a pusar sobre el botón de S.O.S.',
  statusOff:
    'ALERTA DESACTIVADA<br><br>Si estás en peligro y necesitas ayuda, puedes pulsar sobre el botón SOS y automáticamente se enviará un correo electrónico a los destinatarios que has indicado en Configuración y compartirás tu geolocalización en tiempo real',
  publicly: 'públicamente',
  privately: 'privadamente',
  errorConnection: 'Hay un error de conexión. Estamos intentando conectarnos a Internet\u2026',
  InternetProblem: 'Parece que hay un problema con Internet. ¿Deseas recargar la página?',
  activemessage:
    'Tu mensaje de S,O.S. se ha enviado y tu<br>geolocalización se está compartiendo en orvella',
  messagetext: 'Escribe el mensaje de S.O.S. predeterminado\u2026',
  communicationerror:
    'Oooh, Ha ocurrido un error de comunicación. Por favor, vuelve a intentarlo! ;)',
  panicbuttontext: 'Pulsa el botón para<br>activar la alerta...',
  panicbuttontext_off: 'Pulsa el botón para<br>desactivar la alerta...',
  ok: 'Aceptar',
  yes: 'Sí',
  no: 'No',
  help: 'Ayuda',
  back: 'Volver',
  clear: 'Borrar',
  centreOnMe: 'Centrar en mi posición',
  alertStatus: 'Estado de la alerta',
  close: 'Cerrar',
  addRecipient: 'Añadir destinatario',
  removeRecipient: 'Quitar destinatario',
  screens: 'Pantallas',
  zoomIn: 'Acercar',
  zoomOut: 'Alejar',
  layers: 'Capas',
  roadMap: 'Mapa de calles',
  terrain: 'Relieve',
  streetView: 'Vista de calle',
  sendByEmail: 'Enviar por e-mail',
  mailSubject: 'Alerta S.O.S. de NNNN',
  mailSubjectAnon: 'Alerta S.O.S.',
  mailPosition: 'Mi posición: LATLON, con un margen de AAAA m: MAPLINK',
  mailNoPosition: 'Mi posición aún no se conocía.',
  mailTime: 'Escrito el TTTT.',
  alertOn: 'Hay una alerta activa.',
  alertOff: 'No hay ninguna alerta activa.',
  alertEnded: 'La alerta ha terminado. Tu posición ya no se comparte.',
  recipientRow: 'Destinatario NNNN',
  storageBlocked:
    'Este navegador no puede guardar tus ajustes: solo duran mientras la app siga abierta. Las alertas se envían igual.',
  mailSafeSubject: 'NNNN ya está bien',
  mailSafeSubjectAnon: 'Ya estoy bien',
  mailSafe: 'Ya estoy bien. Gracias.',
  safetyTimer: 'Temporizador de seguridad',
  timerChoose: 'Lanzar la alerta sola si no digo que estoy bien en:',
  timerLeft: 'Alerta en TTTT si no dices que estás bien',
  imSafe: 'Estoy bien',
  plus15: '+15 min',
  imSafeQuestion: '¿Estás bien? El temporizador se detiene y no se avisa a nadie.',
  timerWarning:
    'Tu temporizador de seguridad vence en 5 minutos: di que estás bien o añade tiempo.',
  timerRefused:
    'Tu temporizador de seguridad venció, pero no se lanzó ninguna alerta: no se avisó a nadie.',
  keepOpen: 'La pantalla queda encendida. Mantén Orvella abierta.',
  notSent:
    'Tu posición no se envió de FFFF a TTTT mientras Orvella no estaba en pantalla. Mantén Orvella abierta.',
  notReached: 'Tu posición no ha llegado al servicio desde las TTTT',
  testAlert: 'Enviar una alerta de prueba',
  testAlertHint:
    'Tus destinatarios reciben un correo marcado PRUEBA y pueden responderlo; la pantalla S.O.S. muestra quién lo sabe. Termina sola a los 10 minutos.',
  testNeedsIdentity:
    'Una prueba necesita la identidad de este teléfono, que el servicio aún no ha dado. Inténtalo de nuevo en un momento.',
  testWhileActive: 'Hay una alerta activa: podrás enviar una prueba cuando haya terminado.',
  testMark: 'Alerta de prueba',
  testMarkHint: 'Termina sola a los 10 minutos. El botón lanza una alerta real al momento.',
  testButtonCaption: 'Pulsa el botón<br>para una alerta real',
  testEnded: 'La alerta de prueba ha terminado.',
  contactAgreed: 'aceptó',
  contactInvited: 'invitación enviada',
  contactDeclined: 'rechazó',
  contactNotAsked: 'aún sin preguntar',
  inviteContacts: 'Avisar a mis contactos',
  inviteHint:
    'Los destinatarios aún sin preguntar reciben una invitación para ser tu contacto de emergencia; a quien ya respondió no se le vuelve a preguntar. No es una alerta: no se avisa a nadie de que necesitas ayuda.',
  inviteNeedsIdentity:
    'La identidad de este teléfono aún no ha llegado del servicio: podrás avisar a tus contactos cuando llegue.',
  inviteNeedsRecipient: 'Añade primero un destinatario: aún no hay nadie a quien avisar.',
  inviteSending: 'Enviando las invitaciones\u2026',
  inviteDone: 'Hecho: cada destinatario muestra en qué punto está.',
  inviteLost: 'No se pudo contactar con el servicio: inténtalo más tarde',
  inviteUnknownIdentity:
    'El servicio no conoce la identidad de este teléfono, así que no se envió ninguna invitación.',
  inviteRefused: 'El servicio rechazó las invitaciones: RRRR',
  inviteRefusedPlain: 'El servicio rechazó las invitaciones.',
};

/**
 * Holds this file's own texts only: a key such as 'sending' lives in `knowsText` and is reached
 * through `text`, not here. Read-only to the type checker at both levels, but not frozen when
 * running. Reading this directly skips the language choice, so code that shows a text to the
 * person goes through `text`.
 */
export const localtext: Readonly<Record<LanguageCode, Readonly<Record<TableKey, string>>>> = {
  en,
  es,
};

/** The language for the device language as it is right now; asked afresh at every lookup. */
export function currentLanguage(): LanguageCode {
  // A device that reports no language gives undefined; the fallback string keeps `includes`
  // callable and contains neither code, so the answer is English.
  const tag = deviceLanguage() ?? '';
  // Looks for the letters anywhere in the tag, in lower case only, not just in its leading part.
  // English is asked first, which matters only when both codes occur: 'es-en' stops here and gives
  // English. Swapping the two checks would turn that case into Spanish.
  if (tag.includes('en')) return 'en';
  // 'es-CL' gets here because it has no 'en', and matches on its first two letters. In 'es-ES' too
  // it is the lower-case part that counts: 'ES' alone does not match and goes on to the default.
  if (tag.includes('es')) return 'es';
  // Any other language reads English: 'pt-BR', 'de' and 'fr-CA' all end here.
  return 'en';
}

/** The text for `key` in the current language. */
export function text(key: TextKey): string {
  // Asked once per call and kept nowhere, so a change of device language shows at the next call. A
  // string handed out earlier stays as it was: a screen already drawn changes only when its texts
  // are looked up again.
  const language = currentLanguage();
  // The English half of `knowsText` decides for both languages, which works because its Spanish
  // half is typed to have the same keys. With 'es-CL', 'sending' is found there and gives
  // 'Enviando tu alerta…', while 'map' is not and gives 'Mapa' from `localtext`. A key must not be
  // put in both tables: the type union would accept it silently, and the one in `knowsText` would
  // hide the other. The casts are there because the `in` test does not narrow the type of `key`.
  return key in knowsText.en
    ? knowsText[language][key as keyof (typeof knowsText)['en']]
    : localtext[language][key as TableKey];
}
