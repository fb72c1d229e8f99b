/**
 * The simulated phone of the browser preview, kept in IndexedDB: the page, a reload of it and the
 * background worker (which has IndexedDB but no localStorage) all read and change one phone.
 */
import type { Json } from '../../common/json_map';
import type { MethodCallHandler } from '../shared/channel_registry';
import type { BuildInformation, NetworkInterfaceListing } from '../platform';
import { SimulatedPhone, type SimulatedPhoneState } from './simulated_phone';
import { defaultIndexedDb, inTransaction, openDatabase, requestResult } from '../web/web_idb';

export const PHONE_DATABASE = 'quelmar-simulated-phone';
const PHONE_STORE = 'phone';
const STATE_KEY = 'state';

export interface WebPhoneOptions {
  indexedDB?: IDBFactory;
  databaseName?: string;
}

/** The stored simulated phone, its controls and its channel handler. */
export interface WebPhone {
  /** A copy of the phone as stored now (the default phone before the first change). */
  read(): Promise<SimulatedPhone>;
  /**
   * Changes the stored phone in one step, also against other tabs and the worker: `edit` runs
   * on the stored phone and must not await; what it returns is returned.
   */
  change<T>(edit: (phone: SimulatedPhone) => T): Promise<T>;
  /** Puts the phone back to its defaults. */
  reset(): Promise<void>;
  /** Answers the "quelmar_capacity" channel from the stored phone. */
  handler: MethodCallHandler;
  buildInformation(): Promise<BuildInformation>;
  networkInterfaces(): Promise<NetworkInterfaceListing[]>;
}

/** The simulated phone over IndexedDB. */
export function createWebPhone(options: WebPhoneOptions = {}): WebPhone {
  const name = options.databaseName ?? PHONE_DATABASE;
  let database: Promise<IDBDatabase> | null = null;
  const open = () => {
    database ??= openDatabase(options.indexedDB ?? defaultIndexedDb(), name, [PHONE_STORE]).catch(
      (error: unknown) => {
        database = null;
        throw error;
      },
    );
    return database;
  };

  const stored = (store: IDBObjectStore) =>
    requestResult(store.get(STATE_KEY)) as Promise<SimulatedPhoneState | undefined>;

  const read = async () =>
    SimulatedPhone.fromState(
      await inTransaction(await open(), PHONE_STORE, 'readonly', (t) =>
        stored(t.objectStore(PHONE_STORE)),
      ),
    );

  async function change<T>(edit: (phone: SimulatedPhone) => T): Promise<T> {
    return inTransaction(await open(), PHONE_STORE, 'readwrite', async (t) => {
      const store = t.objectStore(PHONE_STORE);
      const phone = SimulatedPhone.fromState(await stored(store));
      const before = JSON.stringify(phone.state());
      const result = edit(phone);
      const after = phone.state();
      if (JSON.stringify(after) !== before) {
        await requestResult(store.put(after, STATE_KEY));
      }
      return result;
    });
  }

  return {
    read,
    change,
    reset: async () => {
      await inTransaction(await open(), PHONE_STORE, 'readwrite', (t) =>
        requestResult(t.objectStore(PHONE_STORE).delete(STATE_KEY)),
      );
    },
    // The phone applies a call's effect (granted permissions) before its answer's first await,
    // so the call runs inside the transaction and its effect is stored with it.
    handler: async (method: string, args: Json | undefined) =>
      change((phone) => phone.handler(method, args)),
    buildInformation: async () => (await read()).buildInformation(),
    networkInterfaces: async () => (await read()).networkInterfaces(),
  };
}
