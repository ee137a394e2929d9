import type { ObtainStore } from '../KeyValueStore.ts';
import { TypedStore } from '../TypedStore.ts';

/** Keys are prefixed so the app's pairs stay apart from anything else on the same origin. */
const KEY_PREFIX = 'corvane.';

/** The typed store over the page's localStorage, obtained once; it asks for persistent storage then. */
export function browserObtainStore(storage: Storage): ObtainStore {
  let obtained: Promise<TypedStore> | undefined;
  return () => {
    obtained ??= Promise.resolve().then(() => {
      askForPersistentStorage();
      return new TypedStore(storage, KEY_PREFIX);
    });
    return obtained;
  };
}

/** Asks the browser not to evict the login and settings under storage pressure; not awaited, as it may prompt. */
function askForPersistentStorage(): void {
  const storage = navigator.storage as StorageManager | undefined;
  if (storage?.persist === undefined) return;
  storage.persist().then(
    (granted) => {
      if (!granted) console.info('Storage is not persistent: the browser may evict settings under pressure');
    },
    (error: unknown) => console.warn('Persistent storage request failed:', error),
  );
}
