/*
 * Runs both WebAuthn ceremonies, registration and sign-in, in two steps each. The first step
 * generates options, stores their challenge under a random name and returns both; the second takes
 * the challenge back by that name, verifies the browser's answer against it, and then stores a new
 * passkey or opens a session. The service holds no ceremony state in memory between steps, so
 * whatever the second step needs must come from the storage or the browser.
 */
import { randomBytes } from 'node:crypto';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { AccountError } from './errors';
import type { AccountService, SessionInfo } from './service';

/** How long a passkey prompt may stay open before its challenge is refused. */
const CEREMONY_MS = 5 * 60 * 1000;

export interface PasskeySettings {
  /** The server's public address: its host names the relying party, its origin is expected. */
  publicUrl: string;
  /**
   * Milliseconds, as Date.now gives them; challenge expiry is both set and checked with it.
   */
  now?: () => number;
}

export interface Ceremony<T> {
  /** Names the challenge kept on the server; the answer brings it back. */
  ceremony: string;
  options: T;
}

/**
 * One text for every refusal here, so an unknown passkey reads the same as a failed verification.
 */
const FAILED = 'The passkey was not accepted. Try again, or log in with your password.';

/**
 * Passkeys (WebAuthn) beside the e-mail and password: a signed-in player adds one, and anyone
 * signs in with one. Challenges are kept in the account storage, so any instance can finish a
 * ceremony another one began; each is used once.
 */
export function passkeyService(accounts: AccountService, settings: PasskeySettings) {
  const storage = accounts.passkeyStorage;
  const now = settings.now ?? Date.now;
  const url = new URL(settings.publicUrl);
  const rpID = url.hostname;
  // The host leaves out the port and the origin keeps it: on port 8443 the browser reports an
  // origin ending in ":8443", while rpID must not have it.
  const origin = url.origin;

  async function keepChallenge(challenge: string, uid: string | null): Promise<string> {
    const ceremony = randomBytes(16).toString('base64url');
    await storage.insertPasskeyChallenge(ceremony, challenge, uid, now() + CEREMONY_MS);
    return ceremony;
  }

  // The take comes before the uid check, so a mismatched answer uses the challenge up too.
  // Registration passes the account's uid and sign-in passes null, so a challenge made for one
  // cannot serve the other.
  async function takeChallenge(ceremony: string, uid: string | null): Promise<string> {
    const kept = await storage.takePasskeyChallenge(ceremony, now());
    if (!kept || kept.uid !== uid) throw new AccountError('invalid-argument', FAILED);
    return kept.challenge;
  }

  return {
    async registrationOptions(account: { uid: string; email: string }) {
      // Passkeys the account already has are excluded, so an authenticator holding one does not
      // register a second.
      const existing = await storage.passkeysOf(account.uid);
      const options = await generateRegistrationOptions({
        rpName: 'Pelunka',
        rpID,
        userName: account.email,
        userID: new TextEncoder().encode(account.uid),
        attestationType: 'none',
        excludeCredentials: existing.map((key) => ({
          id: key.id,
          transports: key.transports as AuthenticatorTransportFuture[],
        })),
        authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
      });
      return { ceremony: await keepChallenge(options.challenge, account.uid), options };
    },

    async register(uid: string, ceremony: string, response: RegistrationResponseJSON) {
      const expectedChallenge = await takeChallenge(ceremony, uid);
      let verification;
      // The library throws on many bad answers instead of returning `verified: false`, so both
      // paths need the same refusal.
      try {
        verification = await verifyRegistrationResponse({
          response,
          expectedChallenge,
          expectedOrigin: origin,
          expectedRPID: rpID,
          requireUserVerification: false,
        });
      } catch {
        throw new AccountError('invalid-argument', FAILED);
      }
      if (!verification.verified) throw new AccountError('invalid-argument', FAILED);
      const { credential } = verification.registrationInfo;
      await storage.insertPasskey({
        id: credential.id,
        uid,
        publicKey: Buffer.from(credential.publicKey),
        counter: credential.counter,
        transports: credential.transports ?? [],
        createdAt: now(),
      });
    },

    async authenticationOptions() {
      // No credentials are listed because the player is not known yet; the browser offers its own,
      // which works since registration requires a resident key.
      const options = await generateAuthenticationOptions({ rpID, userVerification: 'preferred' });
      return { ceremony: await keepChallenge(options.challenge, null), options };
    },

    async signIn(
      ceremony: string,
      response: AuthenticationResponseJSON,
      clientIp: string,
    ): Promise<SessionInfo> {
      // Counted before the challenge or the key is looked up, so failed attempts count as well.
      await accounts.countSignInAttempt(clientIp);
      const expectedChallenge = await takeChallenge(ceremony, null);
      const key = await storage.passkeyById(response.id);
      if (!key) throw new AccountError('wrong-credentials', FAILED);
      let verification;
      try {
        verification = await verifyAuthenticationResponse({
          response,
          expectedChallenge,
          expectedOrigin: origin,
          expectedRPID: rpID,
          credential: {
            id: key.id,
            publicKey: new Uint8Array(key.publicKey),
            counter: key.counter,
            transports: key.transports as AuthenticatorTransportFuture[],
          },
          requireUserVerification: false,
        });
      } catch {
        throw new AccountError('wrong-credentials', FAILED);
      }
      if (!verification.verified) throw new AccountError('wrong-credentials', FAILED);
      // The library compares the answer's counter with the stored one, so the new value must be
      // kept for the next sign-in's check.
      await storage.updatePasskeyCounter(key.id, verification.authenticationInfo.newCounter);
      return accounts.openSessionFor(key.uid);
    },
  };
}

export type PasskeyService = ReturnType<typeof passkeyService>;
