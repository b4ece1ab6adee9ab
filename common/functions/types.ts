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
  /** The room code and key of the message, when known. */
  room?: string;
  key?: number;
}

export interface FunctionEnv {
  /** The value at a database path, null when nothing is there. */
  read(path: string): Promise<Json> | Json;
  /** Records a notification for its target user. */
  notify(n: Notification): Promise<void> | void;
  /**
   * Changes the value at a path atomically: `change` gets the value as stored
   * now and returns the new one, or undefined to leave it. Resolves with the
   * stored value when changed, null when not.
   */
  transact(path: string, change: (current: Json) => Json | undefined): Promise<Json | null>;
  now(): number;
  /** The caller's uid from a verified ID token, or null. */
  caller: string | null;
  /** When the caller last typed their password (the token's auth_time), in milliseconds. */
  callerSignedInAt?: number | null;
  /** The server's rights over accounts, for deleteAccount; absent where a side does not offer them. */
  accounts?: AccountAdmin;
}

/** What removing an account needs beyond reads, each step safe to repeat. */
export interface AccountAdmin {
  /** One multi-path update from the root: every path set at once, null removes. */
  update(values: Record<string, Json>): Promise<void>;
  /** Removes every stored picture of the user (profile, diary, chat); none left is no error. */
  removeObjectsOf(uid: string): Promise<void>;
  /** Removes the notifications kept for the user and those the user caused. */
  clearInbox(uid: string): Promise<void>;
  /** Removes the sign-in account; an account already gone is no error. */
  deleteUser(uid: string): Promise<void>;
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

/** A room code as the app's rooms have them ("rooms" + two lower-case letters). */
export const isRoomCode = (s: string) => /^[a-z]{2}$/.test(s);

/** A message key as rooms have them: a positive whole number. */
export function messageKeyOf(s: string | null): number | null {
  return s !== null && /^[1-9][0-9]{0,8}$/.test(s) ? Number(s) : null;
}

/** The object at a path, or null when the stored value is none. */
export async function readRecord(env: FunctionEnv, path: string): Promise<Record<string, Json> | null> {
  const v = await env.read(path);
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : null;
}

export const text = (v: Json | undefined): string => (typeof v === 'string' ? v : '');

/** The stored display name and picture of a user. */
export async function storedUser(env: FunctionEnv, uid: string): Promise<{ name: string; picture: string } | null> {
  const user = await readRecord(env, `users/${uid}`);
  if (!user || typeof user.username !== 'string') return null;
  return { name: user.username, picture: text(user.picture) };
}

/** The stored message the query's room and key name, or a refusal. */
export async function queriedMessage(
  query: FunctionQuery,
  env: FunctionEnv,
): Promise<{ room: string; key: number; message: Record<string, Json> } | FunctionResult> {
  const room = query.get('room') ?? '';
  const key = messageKeyOf(query.get('key'));
  if (!isRoomCode(room) || key === null) return refuse(400, 'room and key must name a message.');
  const message = await readRecord(env, `rooms${room}/${key}`);
  if (!message) return refuse(404, 'No such message.');
  return { room, key, message };
}

export const isRefusal = (v: object): v is FunctionResult => 'status' in v && 'body' in v;

/** A stored list: the database may hand an array back as an object keyed 0, 1, 2, … */
export function listOf(v: Json | undefined): Json[] {
  if (Array.isArray(v)) return v;
  if (v === null || v === undefined || typeof v !== 'object') return [];
  return Object.keys(v)
    .filter((k) => /^[0-9]+$/.test(k))
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => v[k]);
}
