// A store whose database can be made to go away and come back: while away, every call fails as a
// database that refuses connections does, so the routes' answer to an outage can be tested on
// either store without stopping a server the other tests share.

import type { Store } from '../service/alerts/ports';

export interface AwayStore {
  store: Store;
  /** While true, every call but `close` fails. */
  away(gone: boolean): void;
}

function refused(): Error {
  return Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
}

export function storeThatGoesAway(inner: Store): AwayStore {
  let gone = false;
  const guard = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(object, name, receiver) {
        const value = Reflect.get(object, name, receiver);
        if (name === 'close') return typeof value === 'function' ? value.bind(object) : value;
        if (typeof value === 'function') {
          return (...args: unknown[]) => {
            if (gone) return Promise.reject(refused());
            return value.apply(object, args);
          };
        }
        if (value !== null && typeof value === 'object') return guard(value);
        return value;
      },
    });
  return {
    store: guard(inner),
    away: (value) => {
      gone = value;
    },
  };
}
