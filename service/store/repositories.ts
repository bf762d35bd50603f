// Every repository over one database handle: the store's own, or one transaction's.

import type { Repositories } from '../alerts/ports';
import { agreements } from './repos/agreements';
import { alerts } from './repos/alerts';
import { devices } from './repos/devices';
import type { Db } from './repos/driver';
import { knows } from './repos/knows';
import { limits } from './repos/limits';
import { outbox } from './repos/outbox';
import { positions } from './repos/positions';
import { recipients } from './repos/recipients';
import { timers } from './repos/timers';

export function repositories(db: Db): Repositories {
  return {
    devices: devices(db),
    limits: limits(db),
    alerts: alerts(db),
    positions: positions(db),
    recipients: recipients(db),
    outbox: outbox(db),
    knows: knows(db),
    timers: timers(db),
    agreements: agreements(db),
  };
}
