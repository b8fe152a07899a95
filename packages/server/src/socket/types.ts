import type { Condition, DocumentData, StoreError, Unsubscribe } from '@pelunka/store';

/** What a live listener follows: one document, or a collection with at most one condition. */
export type ListenTargetSpec =
  { kind: 'doc'; path: string } | { kind: 'query'; path: string; where?: Condition };

export interface HubSnapshot {
  seq: number;
  /** True when docs hold the whole result rather than only what changed. */
  reset: boolean;
  /** `json`: the data's JSON text in the codec form, which spares encoding it again. */
  docs: { path: string; data: DocumentData | null; version: number; json?: string }[];
}

/** The live-listener fan-out the socket layer subscribes through. */
export interface ListenerSource {
  listen(
    target: ListenTargetSpec,
    since: number | undefined,
    deliver: (snapshot: HubSnapshot) => void,
    /** A listener that could not start or keep going. */
    onError?: (error: StoreError) => void,
  ): Unsubscribe;
}

export interface SessionAccount {
  uid: string;
  sessionId: string;
  /** The account's address now, told to the device when it signs in. */
  email?: string;
}

/** The part of the account service the socket layer needs. */
export interface SessionVerifier {
  verifyToken(token: string): Promise<SessionAccount | null> | SessionAccount | null;
  /** Cheap enough to ask before a request; a failure is no answer either way. */
  isSessionActive(sessionId: string): Promise<boolean> | boolean;
  onSessionEnded(listener: (session: { sessionId: string; uid: string }) => void): () => void;
}
