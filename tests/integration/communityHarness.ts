// Community screens driven in Node against a real server: signed-up users, each
// with its own SDK instance, and their community controllers with stand-in
// device services.
import net from 'node:net';
import type { AppConfig } from '@/backend/config';
import type { Backend } from '@/backend/init';
import { translatorFor } from '@/i18n/catalogue';
import { createMemoryStore, fakeClock, fakeStatusBar } from '@/platform/fakes';
import type { StoreKey } from '@/platform/types';
import { communityBackend } from '@/screens/community/communityBackend';
import { type CommunityCtrl, createCommunityCtrl, type Timers } from '@/screens/community/communityCtrl';
import { type FakeUi, fakeUi } from '@/ui/fakeUi';
import { type Member, signUpMember } from '../helpers/members';
import { closeClient } from '../helpers/sdk';

export type CommunityUser = Pick<Member, 'backend' | 'uid' | 'name' | 'email'>;

let appCounter = 0;

/** Signs up a user (account, record, display-name claim) on its own SDK instance. */
export function signUpCommunityUser(config: AppConfig, name: string): Promise<CommunityUser> {
  return signUpMember(config, {
    name,
    email: `${name.toLowerCase()}@example.test`,
    password: 'correct horse 42',
    record: { datejoin: '03/01/2024' },
    app: `community-${name}-${appCounter++}`,
  });
}

const closed = new WeakSet<Backend>();

/** Closes the users' SDK instances (each once). */
export async function closeUsers(users: readonly CommunityUser[]): Promise<void> {
  const open = users.filter((u) => !closed.has(u.backend));
  for (const u of open) closed.add(u.backend);
  await Promise.all(open.map((u) => closeClient(u.backend).catch(() => undefined)));
}

/** Timers that run only when told to (the presence join waits 1000 ms after the build). */
export function manualTimers(): Timers & { runAll(): void } {
  const due = new Map<number, () => void>();
  let n = 0;
  return {
    setTimeout(fn) {
      due.set(++n, fn);
      return n;
    },
    clearTimeout(h) {
      due.delete(h as number);
    },
    runAll() {
      const fns = [...due.values()];
      due.clear();
      for (const fn of fns) fn();
    },
  };
}

export interface OpenScreen {
  ctrl: CommunityCtrl;
  ui: FakeUi;
  timers: ReturnType<typeof manualTimers>;
  user: CommunityUser;
}

/** Builds the community screen of `user` on room `room` (stored as the chosen room). */
export function openCommunity(
  user: CommunityUser,
  room: string,
  store: Partial<Record<StoreKey, string>> = {},
): OpenScreen {
  const ui = fakeUi();
  const timers = manualTimers();
  const services = {
    config: user.backend.config,
    store: createMemoryStore({ lang: room, ...store }),
    statusBar: fakeStatusBar(false),
    ui,
    nav: { go: () => undefined },
    t: translatorFor('en'),
    lang: () => 'en',
    clock: fakeClock(Date.now()),
  };
  const ctrl = createCommunityCtrl({
    services,
    backend: communityBackend(user.backend, { picker: { pick: async () => [] }, ui, t: services.t }),
    timers,
  });
  ctrl.build();
  return { ctrl, ui, timers, user };
}

/** Waits until `cond` holds, checking every few milliseconds. */
export async function waitFor(cond: () => boolean, what: string, timeoutMs = 25_000): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Waits until the async `read` gives `expected`. */
export async function waitForValue(
  read: () => Promise<unknown>,
  expected: unknown,
  what: string,
  timeoutMs = 25_000,
): Promise<void> {
  const start = Date.now();
  for (;;) {
    const last = await read();
    if (last === expected) return;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what} (last ${String(last)})`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A screen whose room and user record have both arrived. */
export async function readyCommunity(user: CommunityUser, room: string): Promise<OpenScreen> {
  const screen = openCommunity(user, room);
  await waitFor(() => screen.ctrl.state.roomLoaded && screen.ctrl.state.userReady, `${user.name}'s screen`);
  return screen;
}

/** Reads the client's WebSocket text frames out of the bytes it sends (after the upgrade request). */
function clientFrameReader(onText: (text: string) => void): (chunk: Buffer) => void {
  let buf = Buffer.alloc(0);
  let upgraded = false;
  return (chunk) => {
    buf = Buffer.concat([buf, chunk]);
    if (!upgraded) {
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      buf = buf.subarray(end + 4);
      upgraded = true;
    }
    for (;;) {
      if (buf.length < 2) return;
      const opcode = buf[0] & 0x0f;
      let len = buf[1] & 0x7f;
      let at = 2;
      if (len === 126) {
        if (buf.length < 4) return;
        len = buf.readUInt16BE(2);
        at = 4;
      } else if (len === 127) {
        if (buf.length < 10) return;
        len = Number(buf.readBigUInt64BE(2));
        at = 10;
      }
      const masked = (buf[1] & 0x80) !== 0;
      const total = at + (masked ? 4 : 0) + len;
      if (buf.length < total) return;
      const payload = Buffer.from(buf.subarray(total - len, total));
      if (masked) {
        const mask = buf.subarray(at, at + 4);
        for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i % 4];
      }
      if (opcode === 1 || opcode === 0) onText(payload.toString('utf8'));
      buf = buf.subarray(total);
    }
  };
}

/**
 * A TCP relay in front of the server whose connections can be cut without any
 * closing handshake. `holdAnswersAfter` makes it stop passing the server's
 * answers once the client has sent a frame it matches, and cut that connection
 * shortly after: the server has acted on the frame, the client never hears so.
 */
export async function startRelay(target: number) {
  const sockets = new Set<net.Socket>();
  let trap: ((text: string) => boolean) | undefined;
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    let holding = false;
    const read = clientFrameReader((text) => {
      if (trap?.(text)) {
        trap = undefined;
        holding = true;
        setTimeout(() => {
          client.resetAndDestroy();
          upstream.resetAndDestroy();
        }, 200);
      }
    });
    client.on('data', (chunk: Buffer) => {
      read(chunk);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!holding) client.write(chunk);
    });
    const drop = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', drop);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    /** Resets every relayed connection at once. */
    cut() {
      for (const s of sockets) s.resetAndDestroy();
      sockets.clear();
    },
    holdAnswersAfter(match: (clientText: string) => boolean) {
      trap = match;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** The client settings with the database reached through a relay on `port`. */
export function relayedConfig(config: AppConfig, port: number): AppConfig {
  const url = new URL(config.BackendConfig.databaseURL.replace(/^ws/, 'http'));
  return { ...config, BackendConfig: { ...config.BackendConfig, databaseURL: `ws://127.0.0.1:${port}${url.search}` } };
}
