// The HTTPS functions as plain handlers over a small interface, so the same
// code runs in this server and in a Cloud Functions deployment (where the
// interface is backed by the Admin SDK). Storage and token checks stay with
// each side's adapters: nothing here does I/O of its own.
import { errorBody } from '../errorBody.js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface Notification {
  kind: 'like' | 'mention';
  /** uid of the user the notification is for. */
  to: string;
  /** uid of the user who caused it. */
  from: string;
  fromName: string;
  /** The liked message or the message with the mention. */
  text: string;
  /** The liker's picture address (likes only). */
  picture: string | null;
  /** Server time in milliseconds. */
  at: number;
}

export interface FunctionEnv {
  /** The value at a database path, null when nothing is there. */
  read(path: string): Promise<Json> | Json;
  /** Records a notification for its target user. */
  notify(n: Notification): Promise<void> | void;
  now(): number;
  /** The caller's uid from a verified ID token, or null. */
  caller: string | null;
}

/** The function's query, already percent-decoded. */
export interface FunctionQuery {
  get(key: string): string | null;
}

export interface FunctionResult {
  status: number;
  body: Json;
}

export type FunctionHandler = (query: FunctionQuery, env: FunctionEnv) => Promise<FunctionResult>;

export const ok = (body: Json): FunctionResult => ({ status: 200, body });
export const refuse = (status: number, message: string): FunctionResult => ({
  status,
  body: errorBody(status, message),
});

/** A user id as accounts have them (letters and digits). */
export const isUserId = (s: string) => /^[A-Za-z0-9]{1,128}$/.test(s);

/** Longest text kept in a notification. */
export const MAX_TEXT = 2000;
export const clip = (s: string) => (s.length > MAX_TEXT ? s.slice(0, MAX_TEXT) : s);

/**
 * Records a notification from the caller, unless it is for the caller: the
 * answer says whether one was sent.
 */
export async function deliver(
  env: FunctionEnv,
  from: string,
  n: Omit<Notification, 'from' | 'at'>,
): Promise<FunctionResult> {
  if (n.to === from) return ok({ sent: false });
  await env.notify({ ...n, from, at: env.now() });
  return ok({ sent: true });
}
