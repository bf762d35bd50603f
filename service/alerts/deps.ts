// What each room of the alert domain is given by the composition root.

import type { Channel } from '../notify/types';
import type { DomainMemory } from './memory';
import type { Store } from './ports';
import type { AlertRules } from './rules';

export interface AlertDeps {
  store: Store;
  /** The channels recipients are reached by, tried in order for each recipient. */
  channels: readonly Channel[];
  rules: AlertRules;
  now: () => number;
  /** What this process remembers between requests: one for the process, shared by its rooms. */
  memory: DomainMemory;
}
