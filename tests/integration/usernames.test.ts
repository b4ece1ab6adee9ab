// Display names are one name whatever their case or compatibility form, through
// the app's own sign-up write (the rules decide), and claims made before names
// were folded keep working after a restart adds their folded twins.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createAccount, writeNewUser } from '@/backend/account';
import type { Backend } from '@/backend/init';
import type { UserRecord } from '@/backend/records';
import { callFunction, isUsernameExist } from '../../src/backend/functionsClient';
import { closeClient, connectClient, signUpUser, uniqueEmail } from '../helpers/sdk';
import { startTestServer, type TestServer } from '../helpers/server';

const record = (username: string, email: string): UserRecord => ({
  username,
  email,
  datejoin: '03/05/2019',
  picture: 'icon.png',
  pro: 0,
  enableNotification: true,
  verifiedEmail: false,
});

const clients: Backend[] = [];
const servers: TestServer[] = [];
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'nomora-names-'));

afterAll(async () => {
  for (const c of clients) await closeClient(c).catch(() => undefined);
  for (const s of servers) await s.close().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
});

async function signUp(ts: TestServer, name: string) {
  const b = connectClient(ts);
  clients.push(b);
  const email = uniqueEmail('name');
  const uid = await createAccount(b, email, 'name-pass-1');
  return { backend: b, uid, outcome: await writeNewUser(b, uid, record(name, email)) };
}

describe('one display name whatever its case or form', () => {
  it('refuses the capitals and the full-width form of a claimed name; a claim made before folding keeps working', async () => {
    const first = await startTestServer({ dataDir });
    servers.push(first);
    // A claim of an earlier version: under the name as typed.
    await first.server.database.admin.update('', {
      'users/legacyCarol': { ...record('Carol', 'carol@example.test') },
      'usernames/Carol': 'legacyCarol',
    });
    await first.close();
    const ts = await startTestServer({ dataDir });
    servers.push(ts);
    expect(ts.server.database.admin.get('usernames/carol')).toBe('legacyCarol');

    expect((await signUp(ts, 'Alice')).outcome).toBe('created');
    expect(ts.server.database.admin.get('usernames/alice')).not.toBeNull();
    for (const name of ['alice', 'ALICE', 'ａｌｉｃｅ', 'Ａlice', 'carol', 'CAROL', 'Carol']) {
      const { outcome } = await signUp(ts, name);
      expect(outcome, name).not.toBe('created');
    }
    const asker = connectClient(ts);
    clients.push(asker);
    await signUpUser(asker, uniqueEmail('asker'));
    for (const name of ['alice', 'ALICE', 'ａｌｉｃｅ', 'Carol', 'cArOl'])
      expect(await isUsernameExist(asker, name), name).toBe(true);
    expect(await isUsernameExist(asker, 'dave')).toBe(false);
    // A mention of the old name in other capitals reaches its owner.
    const sender = await signUp(ts, 'Erin');
    const res = await callFunction(sender.backend, 'sendNotificationMention', {
      userDestinationName: 'CAROL',
      userIdCommented: sender.uid,
      commentedUser: 'Erin',
      comment: 'hi #CAROL',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ sent: true });
  });
});
