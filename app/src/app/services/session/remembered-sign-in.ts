import { STORAGE_KEYS, type StorageProvider } from '../storage.service';

export interface RememberedSignIn {
  email: string;
  password: string;
}

/**
 * The e-mail whose re-login password the device keeps, with it: the sign-in "Continuar como" makes.
 * Apart from the sign-in's own code, so the entry screen asks the store without fetching that.
 */
export async function rememberedSignIn(storage: StorageProvider): Promise<RememberedSignIn | null> {
  const [email, password] = await Promise.all([
    storage.get(STORAGE_KEYS.email).catch(() => null),
    storage.get(STORAGE_KEYS.password).catch(() => null),
  ]);
  return email && password ? { email, password } : null;
}
