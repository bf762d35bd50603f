// The numbers the alert rules run by, from the settings that name them: here, beside the
// composition root, so that the settings know nothing of the domain they configure.

import type { AlertRules } from './alerts/rules';
import type { Settings } from './config/settings';

export function alertRulesOf(settings: Settings): AlertRules {
  return {
    newIdsPerHour: settings.newIdsPerHour,
    alertsPerHour: settings.alertsPerHour,
    mailsPerRecipientPerHour: settings.mailsPerRecipientPerHour,
    mailsPerRecipientAllPerHour: settings.mailsPerRecipientAllPerHour,
    digestIntervalMs: settings.digestIntervalS * 1000,
    newRecipientsPerDevicePerDay: settings.newRecipientsPerDevicePerDay,
    newRecipientsPerClientPerHour: settings.newRecipientsPerClientPerHour,
    newRecipientsUnidentifiedPerClientPerHour: settings.newRecipientsUnidentifiedPerClientPerHour,
    unidentifiedRaisesPerClientPerHour: settings.unidentifiedRaisesPerClientPerHour,
    updatesPerAlertPerSecond: settings.updatesPerAlertPerSecond,
    retentionMs: settings.retentionDays * 86_400_000,
    abandonMs: settings.abandonAfterHours * 3_600_000,
    silentAfterMs: settings.silentAfterS * 1000,
  };
}
