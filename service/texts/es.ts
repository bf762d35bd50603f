// The service's Spanish texts, key for key as in `en.ts`: the compiler names a missing one.

import type { ServiceTexts } from './en';

export const es: ServiceTexts = {
  somebody: 'alguien',
  noPosition: 'Todavía sin posición.',

  mail: {
    alertSubject: (who) => `Alerta de ${who}`,
    // After the English part, which already names the sender.
    endedSubject: () => 'alerta terminada',
    raised: (who) => `${who} ha lanzado una alerta y te pide ayuda.`,
    ended: (who) => `${who}: alerta terminada.`,
    message: (text) => `Mensaje: ${text}`,
    time: (time) => `Hora: ${time}`,
    lastPosition: (place, accuracy, time) =>
      `Última posición: ${place} (precisión ${accuracy} m, a las ${time})`,
    unverified:
      'Esta alerta llegó de un dispositivo sin identidad conocida: puede que su posición no se actualice después de este correo.',
    follow: 'Sigue la alerta en el mapa:',
    stopSender: (address) => `Para no recibir más correos de este remitente en ${address}:`,
    silentSubject: (who) => `Sin noticias del teléfono de ${who}`,
    silent: (who, since) =>
      `Sin noticias del teléfono de ${who} desde las ${since}. La alerta sigue abierta; puede que el teléfono esté apagado, sin cobertura o en otras manos.`,
    timerRanOut: (who, time) =>
      `${who} puso un temporizador de seguridad que venció a las ${time} sin avisar de que estaba bien. El servicio lanzó esta alerta por su cuenta.`,
    timerPosition: (time) => `La última posición se tomó a las ${time}.`,
    timerNoPosition: 'No se tomó ninguna posición.',
  },

  digest: {
    // After the English part, which already says whose mail it is.
    subject: (count) => `${count} alertas`,
    head: (address) =>
      `Varias alertas te nombraron (${address}) en poco tiempo, así que llegan juntas en este correo:`,
    raised: (time, who) => `${time}: ${who} lanzó una alerta.`,
    ended: (time, who) => `${time}: ${who} terminó una alerta.`,
    silent: (time, who) => `${time}: sin noticias del teléfono de ${who}.`,
    stopAll: (address) => `Para no recibir más correos de este servicio en ${address}:`,
  },

  stopped: {
    subject: 'correos detenidos',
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
    stoppedAll: (address) => `Ya no llegarán a ${address} más correos de este servicio.`,
    unknownLink: 'Este enlace no es conocido.',
    resume: 'Volver a recibir correos de este servicio',
    crossSite: 'Este cambio debe hacerse en esta misma página.',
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
