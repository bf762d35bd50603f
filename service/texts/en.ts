// The service's English texts: every word it mails or shows, on the pages it serves and in the
// scripts of the tracking page and the public map. `es.ts` has the same keys; `texts.ts` lists the
// languages.

export const en = {
  /** Stands for a sender who gave no name. */
  somebody: 'somebody',
  noPosition: 'No position yet.',

  mail: {
    alertSubject: (who: string) => `Alert from ${who}`,
    /** Mails carry every language: the subject's parts are joined by " / ". */
    endedSubject: (who: string) => `${who}: alert ended`,
    raised: (who: string) => `${who} has raised an alert and asks for your help.`,
    ended: (who: string) => `${who}: alert ended.`,
    /** Before the person's own message, each line of it quoted, after every line of the service's. */
    quoted: (who: string) => `${who} wrote, in their own words:`,
    time: (time: string) => `Time: ${time}`,
    lastPosition: (place: string, accuracy: number, time: string) =>
      `Last position: ${place} (accuracy ${accuracy} m, at ${time})`,
    unverified:
      'This alert came from a device without a known identity: its position may not be updated after this mail.',
    follow: 'Follow the alert on the map:',
    /** In an alert mail whose link is the recipient's own. */
    personal: (who: string) =>
      `This link is yours alone: please do not pass it on. On its page you can answer ("I'm on my way", "I've called emergency services", "I can't help right now"), and your answer tells ${who} and the others this alert was sent to.`,
    stopSender: (address: string) => `To get no more mails from this sender at ${address}:`,
    silentSubject: (who: string) => `No news from ${who}'s phone`,
    silent: (who: string, since: string) =>
      `No news from ${who}'s phone since ${since}. The alert is still open; the phone may be off, out of reach or taken.`,
    timerRanOut: (who: string, time: string) =>
      `${who} set a safety timer that ran out at ${time} without a check-in. The service raised this alert for them.`,
    timerPosition: (time: string) => `The last position was taken at ${time}.`,
    timerNoPosition: 'No position was taken.',
    /** A test alert the person sent to see that their alerts reach their people. */
    testSubject: (who: string) => `TEST: ${who}'s alert (no action needed)`,
    testRaised: (who: string) =>
      `TEST: ${who} is trying out their alerts. Nobody is in danger and no action is needed; answering on your link below shows them that their alerts reach you. The test ends by itself within 10 minutes.`,
    testEndedSubject: (who: string) => `TEST: ${who}'s test alert ended (no action needed)`,
    testEnded: (who: string) =>
      `TEST: ${who}'s test alert ended. It was a test: nobody was in danger.`,
  },

  digest: {
    /** `who` is the most recent of the alerts that are open; `others` how many more there are. */
    subject: (who: string, others: number) =>
      others === 0
        ? `${who} needs help`
        : `${who} and ${others} ${others === 1 ? 'other' : 'others'} need help`,
    /** When the only open alerts the digest tells of are tests. */
    testSubject: (who: string, others: number) =>
      others === 0
        ? `TEST: ${who}'s alert (no action needed)`
        : `TEST: ${who} and ${others} ${others === 1 ? 'other' : 'others'}: test alerts (no action needed)`,
    /** When every alert the digest tells of has ended. */
    endedSubject: (who: string, others: number) =>
      others === 0
        ? `${who}: alert ended`
        : `${who} and ${others} ${others === 1 ? 'other' : 'others'}: alerts ended`,
    head: (address: string) =>
      `Several alerts named you (${address}) in a short time, so they come together in this mail.`,
    personal:
      'Each link below is yours alone: please do not pass it on. On its page you can answer ("I\'m on my way", "I\'ve called emergency services", "I can\'t help right now"), and your answer tells the person and the others their alert was sent to.',
    message: 'Their message:',
    link: 'Your own link, to follow the alert and answer:',
    endedLink: 'Your own link to the alert:',
    raised: (time: string, who: string) => `${time}: ${who} raised an alert.`,
    ended: (time: string, who: string) => `${time}: ${who} ended an alert.`,
    silent: (time: string, who: string) => `${time}: no news from ${who}'s phone.`,
    test: 'TEST (no action needed): ',
    stopAll: (address: string) => `To get no more mails from this service at ${address}:`,
  },

  /** The one mail that confirms a stop of every mail, with the way back. */
  stopped: {
    subject: 'Orvella: mails stopped',
    done: (address: string) =>
      `No more mails from this service will reach ${address}: no alert of anyone who lists this address.`,
    undo: 'If that was not you, or you want them again, open this page and choose "Let mails from this service reach me again":',
  },

  /** The tracking page and the public map. */
  map: {
    secondsAgo: (n: number) => `${n} s ago`,
    minutesAgo: (n: number) => `${n} min ago`,
    hoursAgo: (n: number) => `${n} h ago`,
    active: 'Alert active.',
    ended: 'Alert ended.',
    lastPosition: (age: string) => `Last position ${age}.`,
    /** Shown, prominently, once the last position is older than half a minute. */
    lastHeard: (age: string) => `Last heard ${age}`,
    reading: (place: string, accuracy: number, time: string) =>
      `${place} (± ${accuracy} m) at ${time}.`,
    openInMapsApp: 'Open in maps app',
    unknownAlert: 'No alert has this address.',
    /** A recipient's answers on their own page, and what the others answered. */
    answers: {
      coming: "I'm on my way",
      called: "I've called emergency services",
      cannot: "I can't help right now",
    },
    yourAnswer: 'Your answer',
    answerHint: 'Answering tells them, and the others this alert went to, that you know.',
    answered: (answer: string) => `You answered: ${answer}. They see it; you can change it.`,
    sending: 'Sending\u2026',
    answerFailed: 'Your answer did not arrive; try again.',
    tooManyAnswers: 'Too many answers for now; try again in a while.',
    answersClosed: 'This alert has ended, so answers are closed. Thank you for looking.',
    /** On a recipient's own page: they take back their word to be the person's contact. */
    withdraw: (name: string) => `I no longer want to be ${name}'s emergency contact`,
    withdrawn: (name: string) => `You are no longer ${name}'s emergency contact.`,
    /** The mark of a test alert's page, above everything else. */
    test: 'TEST alert: nobody is in danger, no action is needed. Answering shows them their alerts reach you.',
    othersAnswered: 'What the others answered',
    publicCount: (n: number) => `Active public alerts: ${n}`,
  },

  stop: {
    ask: (address: string) => `Stop mails to ${address}? Choose which:`,
    sender: 'No more mails from this sender',
    all: 'No more mails from this service at all',
    allHint: 'This holds for every device and every later alert, whoever lists this address.',
    stoppedSender: (address: string) => `No more mails from this sender will reach ${address}.`,
    stoppedAll: (address: string) => `No more mails from this service will reach ${address}.`,
    unknownLink: 'This link is not known.',
    resume: 'Let mails from this service reach me again',
    crossSite: 'This change must be made on this page itself.',
  },

  /** The invitation to be someone's emergency contact (its mail and its page). No alert. */
  invite: {
    subject: (name: string) => `${name} chose you as an emergency contact in Orvella`,
    chose: (name: string) =>
      `${name} chose you as an emergency contact in Orvella. This is not an alert: nobody is in danger.`,
    means: (name: string) =>
      `If ${name} is ever in danger and presses their alert button, you will get a mail saying "${name} needs help", with a link to follow where they are on a map and to tell them you are coming or have called the emergency services.`,
    agreeLink: (name: string) => `Yes, I will be ${name}'s emergency contact:`,
    declineLink: 'No, thanks:',
    ask: (name: string) => `Will you be ${name}'s emergency contact?`,
    agree: (name: string) => `Yes, I will be ${name}'s emergency contact`,
    decline: 'No, thanks',
    withdraw: (name: string) => `I no longer want to be ${name}'s emergency contact`,
    agreed: (name: string) =>
      `Thank you: you are ${name}'s emergency contact. Their alerts reach you first.`,
    declined: (name: string) => `You are not ${name}'s emergency contact.`,
    unknownLink: 'This invitation is not known.',
    crossSite: 'This answer must be given on this page itself.',
  },

  mailbox: {
    title: 'Orvella outbox',
    heading: 'Outbox',
    explanation:
      'No SMTP server is set (SMTP_URL), so these are the mails the service would have sent, oldest first.',
    to: (address: string, time: string) => `To: ${address} · ${time}`,
    empty: 'No mails yet.',
  },
};

export type ServiceTexts = typeof en;
