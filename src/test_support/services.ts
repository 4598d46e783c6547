// Test-only: the app's services as fakes, handed to views through the stores' context.
import { StoreRegistry, type StoreFactories } from '../providers/store_registry';
import type { AppServices } from '../services/app_services';

export type FakeServices = { [K in keyof AppServices]?: Partial<AppServices[K]> };

/** A stand-in that fails loudly when a test reaches a member it did not fake. */
function _strict<T extends object>(name: string, fake: Partial<T>): T {
  return new Proxy(fake, {
    get(target, member, receiver) {
      if (member in target) return Reflect.get(target, member, receiver) as unknown;
      // Promise and inspection probes must see an ordinary object.
      if (typeof member === 'symbol' || member === 'then' || member === 'toJSON') return undefined;
      throw new Error(`${name}.${member} is not faked in this test`);
    },
  }) as T;
}

/** The services a view sees in a test: the given fakes, and nothing else reachable. */
export function testServices(fakes: FakeServices = {}): AppServices {
  return {
    client: _strict('client', fakes.client ?? {}),
    ledgerApi: _strict('ledgerApi', fakes.ledgerApi ?? {}),
    imageSave: _strict('imageSave', fakes.imageSave ?? {}),
    updates: _strict('updates', fakes.updates ?? {}),
  };
}

/** A store registry over the given fakes, with any store replaced as the test asks. */
export function testRegistry(fakes: FakeServices = {}, stores: Omit<StoreFactories, 'services'> = {}) {
  return new StoreRegistry({ ...stores, services: testServices(fakes) });
}
