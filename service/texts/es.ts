// The service's Spanish texts, key for key as in `en.ts`: the compiler names a missing one.

import type { ServiceTexts } from './en';

/** "otra persona", "3 personas más": the others a digest names beside the first. */
const otras = (n: number) => (n === 1 ? 'otra persona' : `${n} personas más`);

export const es: ServiceTexts = {
  somebody: 'alguien',
  noPosition: 'Todavía sin posición.',

  mail: {
    alertSubject: (who) => `Alerta de ${who}`,
    // After the English part, which already names the sender.
    endedSubject: () => 'alerta terminada',
    raised: (who) => `${who} ha lanzado una alerta y te pide ayuda.`,
    ended: (who) => `${who}: alerta terminada.`,
    quoted: (who) => `${who} escribió, con sus propias palabras:`,
    time: (time) => `Hora: ${time}`,
    lastPosition: (place, accuracy, time) =>
      `Última posición: ${place} (precisión ${accuracy} m, a las ${time})`,
    unverified:
      'Esta alerta llegó de un dispositivo sin identidad conocida: puede que su posición no se actualice después de este correo.',
    follow: 'Sigue la alerta en el mapa:',
    personal: (who: string) =>
      `Este enlace es solo tuyo: por favor, no lo reenvíes. En su página puedes responder («Voy en camino», «He llamado a emergencias», «Ahora no puedo ayudar») y tu respuesta se la comunica a ${who} y a las demás personas que recibieron esta alerta.`,
    stopSender: (address) => `Para no recibir más correos de este remitente en ${address}:`,
    silentSubject: (who) => `Sin noticias del teléfono de ${who}`,
    silent: (who, since) =>
      `Sin noticias del teléfono de ${who} desde las ${since}. La alerta sigue abierta; puede que el teléfono esté apagado, sin cobertura o en otras manos.`,
    timerRanOut: (who, time) =>
      `${who} puso un temporizador de seguridad que venció a las ${time} sin avisar de que estaba bien. El servicio lanzó esta alerta por su cuenta.`,
    timerPosition: (time) => `La última posición se tomó a las ${time}.`,
    timerNoPosition: 'No se tomó ninguna posición.',
    testSubject: (who) => `PRUEBA: alerta de ${who} (no hace falta hacer nada)`,
    testRaised: (who) =>
      `PRUEBA: ${who} está probando sus alertas. Nadie está en peligro y no hace falta hacer nada; si respondes en tu enlace de abajo, verá que sus alertas te llegan. La prueba termina sola en 10 minutos como mucho.`,
    testEndedSubject: (who) =>
      `PRUEBA: terminó la alerta de prueba de ${who} (no hace falta hacer nada)`,
    testEnded: (who) =>
      `PRUEBA: terminó la alerta de prueba de ${who}. Era una prueba: nadie estaba en peligro.`,
  },

  digest: {
    subject: (who, others) =>
      `${who} ${others === 0 ? 'necesita' : `y ${otras(others)} necesitan`} ayuda`,
    testSubject: (who, others) =>
      others === 0
        ? `PRUEBA: alerta de ${who} (no hace falta hacer nada)`
        : `PRUEBA: ${who} y ${otras(others)}: alertas de prueba (no hace falta hacer nada)`,
    endedSubject: (who, others) =>
      others === 0 ? `${who}: alerta terminada` : `${who} y ${otras(others)}: alertas terminadas`,
    head: (address) =>
      `Varias alertas te nombraron (${address}) en poco tiempo, así que llegan juntas en este correo.`,
    personal:
      'Cada enlace de abajo es solo tuyo: por favor, no lo reenvíes. En su página puedes responder («Voy en camino», «He llamado a emergencias», «Ahora no puedo ayudar») y tu respuesta se la comunica a esa persona y a las demás que recibieron su alerta.',
    message: 'Su mensaje:',
    link: 'Tu propio enlace, para seguir la alerta y responder:',
    endedLink: 'Tu propio enlace a la alerta:',
    raised: (time, who) => `${time}: ${who} lanzó una alerta.`,
    ended: (time, who) => `${time}: ${who} terminó una alerta.`,
    silent: (time, who) => `${time}: sin noticias del teléfono de ${who}.`,
    test: 'PRUEBA (no hace falta hacer nada): ',
    stopAll: (address) => `Para no recibir más correos de este servicio en ${address}:`,
  },

  stopped: {
    subject: 'correos detenidos',
    // The undo text that follows quotes stop.resume exactly, so that the reader can find that
    // choice on the page; the two must change together.
    done: (address) =>
      `Ya no llegarán a ${address} más correos de este servicio: ninguna alerta de quien indique esta dirección.`,
    undo: 'Si no fuiste tú, o quieres recibirlos de nuevo, abre esta página y elige "Volver a recibir correos de este servicio":',
  },

  map: {
    secondsAgo: (n) => `hace ${n} s`,
    minutesAgo: (n) => `hace ${n} min`,
    hoursAgo: (n) => `hace ${n} h`,
    active: 'Alerta activa.',
    ended: 'Alerta terminada.',
    lastPosition: (age) => `Última posición ${age}.`,
    lastHeard: (age) => `Última noticia ${age}`,
    reading: (place, accuracy, time) => `${place} (± ${accuracy} m) a las ${time}.`,
    openInMapsApp: 'Abrir en la app de mapas',
    answers: {
      coming: 'Voy en camino',
      called: 'He llamado a emergencias',
      cannot: 'Ahora no puedo ayudar',
    },
    yourAnswer: 'Tu respuesta',
    answerHint:
      'Responder les dice a esa persona y a los demás que recibieron la alerta que lo sabes.',
    answered: (answer: string) =>
      `Respondiste: ${answer}. La persona lo ve; puedes cambiar tu respuesta.`,
    sending: 'Enviando\u2026',
    answerFailed: 'Tu respuesta no llegó; inténtalo de nuevo.',
    tooManyAnswers: 'Demasiadas respuestas por ahora; inténtalo más tarde.',
    answersClosed: 'Esta alerta ha terminado, así que ya no se puede responder. Gracias por mirar.',
    withdraw: (name) => `Ya no quiero ser el contacto de emergencia de ${name}`,
    withdrawn: (name) => `Ya no eres el contacto de emergencia de ${name}.`,
    test: 'Alerta de PRUEBA: nadie está en peligro, no hace falta hacer nada. Si respondes, verá que sus alertas te llegan.',
    othersAnswered: 'Lo que respondieron los demás',
    unknownAlert: 'Ninguna alerta tiene esta dirección.',
    publicCount: (n) => `Alertas públicas activas: ${n}`,
  },

  stop: {
    ask: (address) => `¿Dejar de recibir correos en ${address}? Elige cuáles:`,
    sender: 'No recibir más correos de este remitente',
    all: 'No recibir ningún correo más de este servicio',
    allHint:
      'Vale para todos los dispositivos y todas las alertas futuras, quien sea que indique esta dirección.',
    stoppedSender: (address) => `Ya no llegarán a ${address} más correos de este remitente.`,
    // Differs from stoppedSender in its last word alone, servicio against remitente, and that word
    // tells the reader how far the stop reaches.
    stoppedAll: (address) => `Ya no llegarán a ${address} más correos de este servicio.`,
    unknownLink: 'Este enlace no es conocido.',
    resume: 'Volver a recibir correos de este servicio',
    crossSite: 'Este cambio debe hacerse en esta misma página.',
  },

  invite: {
    subject: (name) => `${name} te eligió como contacto de emergencia en Orvella`,
    chose: (name) =>
      `${name} te eligió como contacto de emergencia en Orvella. Esto no es una alerta: nadie está en peligro.`,
    means: (name) =>
      `Si ${name} alguna vez está en peligro y pulsa su botón de alerta, recibirás un correo que dice "${name} necesita ayuda", con un enlace para seguir en un mapa dónde está y decirle que vas en camino o que llamaste a emergencias.`,
    agreeLink: (name) => `Sí, seré el contacto de emergencia de ${name}:`,
    declineLink: 'No, gracias:',
    ask: (name) => `¿Quieres ser el contacto de emergencia de ${name}?`,
    agree: (name) => `Sí, seré el contacto de emergencia de ${name}`,
    decline: 'No, gracias',
    withdraw: (name) => `Ya no quiero ser el contacto de emergencia de ${name}`,
    agreed: (name) =>
      `Gracias: eres el contacto de emergencia de ${name}. Sus alertas te llegan primero.`,
    declined: (name) => `No eres el contacto de emergencia de ${name}.`,
    unknownLink: 'Esta invitación no es conocida.',
    crossSite: 'Esta respuesta debe darse en esta misma página.',
  },

  mailbox: {
    title: 'Buzón de salida de Orvella',
    heading: 'Buzón de salida',
    explanation:
      'No hay servidor SMTP (SMTP_URL), así que estos son los correos que el servicio habría enviado, del más antiguo al más nuevo.',
    to: (address, time) => `Para: ${address} · ${time}`,
    empty: 'Todavía no hay correos.',
  },
};
