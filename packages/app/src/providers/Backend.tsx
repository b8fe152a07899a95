import { createContext, useContext, type ReactNode } from 'react';
import type { Store, StoreError, Unsubscribe } from '@pelunka/store';
import type { PushControl } from '../platform/push';

// The slices of the backend client the screens use; the real client and the test fakes both fit.

export interface Account {
  readonly uid: string;
  readonly email: string;
}

export interface AuthService {
  readonly currentUser: Account | null;
  /** `ended`: the server ended the session (signed out elsewhere, or pushed out by newer sign-ins). */
  onAuthStateChanged(next: (account: Account | null, ended: boolean) => void): Unsubscribe;
  createAccount(email: string, password: string): Promise<Account>;
  signIn(email: string, password: string): Promise<Account>;
  signOut(): Promise<void>;
  /** Where this device's notifications go while the session lasts ("" for nowhere). */
  setPushToken(token: string): Promise<void>;
  /** Needs the current password; the account's other sessions end. */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** Removes the account and all that is the player's; signs out here once done. */
  deleteAccount(password: string): Promise<void>;
  /** What the server keeps of the player, as one JSON document. */
  accountData(): Promise<unknown>;
  /**
   * Needs the password. Where the server mails, a link goes to the new address and nothing
   * changes yet; where it cannot, the address changes at once (`changed`). `message` says which.
   */
  changeEmail(
    password: string,
    email: string,
  ): Promise<{ email: string; changed: boolean; message: string }>;
  /** Uses a mailed link's token; answers the account's new address. */
  confirmEmailChange(token: string): Promise<string>;
  /** Adds a passkey to the signed-in account; `create` runs the browser's prompt. */
  addPasskey(create: (options: unknown) => Promise<unknown>): Promise<void>;
  /** Signs in with a passkey; `get` runs the browser's prompt. */
  signInWithPasskey(get: (options: unknown) => Promise<unknown>): Promise<Account>;
  /** Asks for a link to set a new password by mail; gives the server's answer to show. */
  requestPasswordReset(email: string): Promise<string>;
  /** Sets a new password with a mailed link's token; every session of the account ends. */
  resetPassword(token: string, password: string): Promise<void>;
}

export interface FileStorage {
  upload(path: string, data: Blob | Uint8Array, contentType: string): Promise<void>;
  downloadUrl(path: string): Promise<string>;
}

/** Whether the server can be reached, and how many writes wait for it. */
export interface ConnectionStatus {
  readonly state: 'connecting' | 'online' | 'offline';
  readonly pendingWrites: number;
  /** Why the server will not serve the app at this page's address; it stops reconnecting. */
  readonly refusal?: string | null;
  subscribe(observer: () => void): Unsubscribe;
}

export interface Services {
  auth: AuthService;
  store: Store;
  storage: FileStorage;
  /** The device's push token, or "" when the platform gives none. */
  pushToken(): Promise<string>;
  /** Turning notifications on and off, and the app badge; absent where there are none. */
  push?: PushControl;
  /** Absent: always online (the memory store of the tests). */
  connection?: ConnectionStatus;
  /**
   * Whether no profile holds this username, asked of the server (which tells nothing more);
   * absent, the store is asked (the memory store of the tests).
   */
  isUsernameFree?(name: string): Promise<boolean>;
  /** Writes kept offline that the server refused once back; they are rolled back already. */
  onWriteRefused?(observer: (refused: { path: string; error: StoreError }) => void): Unsubscribe;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ value, children }: { value: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={value}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a ServicesProvider above it');
  return services;
}

export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
