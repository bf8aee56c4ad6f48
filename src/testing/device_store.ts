import { LocalStore } from '../services/local_store';

/** What the device store holds under `key`, through a second connection to it, as another tab would have. */
export async function kept(key: string): Promise<unknown> {
  const store = await LocalStore.open();
  try {
    return await store!.getValue(key);
  } finally {
    store!.close();
  }
}

/** Puts a value in the device store as a previous run of the app would have left it. */
export async function keep(key: string, value: unknown): Promise<void> {
  const store = await LocalStore.open();
  try {
    await store!.putValue(key, value as never);
  } finally {
    store!.close();
  }
}
