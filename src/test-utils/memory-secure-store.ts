/**
 * The phone's secure store, in memory, for both Jest projects (each setup file
 * mocks `expo-secure-store` with `secureStoreModule`). Tests reach the stored
 * values and the switches through `secureDevice`.
 */
export const secureDevice = {
  values: new Map<string, string>(),
  /** Every read fails, as a locked keystore does. */
  failReads: false,
  /** Every write and removal fails, as a full keystore does. */
  failWrites: false,
  /** How many reads reached the device. */
  reads: 0,
  /** While set, writes wait for it before they land. */
  pendingWrite: null as Promise<void> | null,
  reset(): void {
    this.values.clear();
    this.failReads = false;
    this.failWrites = false;
    this.reads = 0;
    this.pendingWrite = null;
  },
};

// jest.fn, so that a test may make one operation misbehave for a while.
export const secureStoreModule = {
  getItemAsync: jest.fn(async (key: string): Promise<string | null> => {
    secureDevice.reads++;
    if (secureDevice.failReads) throw new Error('keystore locked');
    return secureDevice.values.get(key) ?? null;
  }),
  setItemAsync: jest.fn(async (key: string, value: string): Promise<void> => {
    if (secureDevice.pendingWrite) await secureDevice.pendingWrite;
    if (secureDevice.failWrites) throw new Error('keystore full');
    secureDevice.values.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string): Promise<void> => {
    if (secureDevice.failWrites) throw new Error('keystore full');
    secureDevice.values.delete(key);
  }),
};
