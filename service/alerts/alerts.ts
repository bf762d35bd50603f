// The alert domain, composed of its rooms: the alert's life (identity, raise, update, end), the
// position-only update, what may be read, the stop links, the periodic upkeep, and the safety
// timers. Each room is given the same store, channels, rules, clock and the process's memory
// (`DomainMemory`), which the composition root makes once.

import { contacts } from './contacts';
import type { AlertDeps } from './deps';
import { lifecycle } from './lifecycle';
import { positionOnly } from './position-only';
import { readers } from './readers';
import { stops } from './stops';
import { timerDomain } from './timers';
import { upkeep } from './upkeep';

export type { AlertDeps } from './deps';
export type { Known } from './knows';
export type { AlertRequest, RaiseOutcome, UpdateOutcome } from './lifecycle';
export { DomainMemory } from './memory';
export { ANSWERS_PER_HOUR, type AnswerOutcome, type TrackView } from './readers';

export type Alerts = ReturnType<typeof alertDomain>;

export function alertDomain(deps: AlertDeps) {
  return {
    ...lifecycle(deps),
    ...positionOnly(deps),
    ...readers(deps),
    ...stops(deps),
    ...contacts(deps),
    ...upkeep(deps),
    ...timerDomain(deps),
  };
}
