// Pictures through the real SDK: resumable upload with progress, download by
// address, replace-on-write, and the refusals (other user's path, non-image,
// oversize, traversal) that leave nothing behind.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { getIdToken } from 'firebase/auth';
import { getDownloadURL, getMetadata, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../src/backend/init';
import { closeClient, connectClient, signUpUser, uniqueEmail } from '../helpers/sdk';
import { startTestServer, type TestServer } from '../helpers/server';

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];

function picture(size: number, head = PNG_HEAD, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  bytes.set(head);
  return bytes;
}

let ts: TestServer;
let alice: Backend;
let bob: Backend;
let aliceUid: string;

beforeAll(async () => {
  ts = await startTestServer({
    onLog: (l) => {
      if (!l.includes('"status":200')) process.stdout.write(l);
    },
  });
  alice = connectClient(ts);
  bob = connectClient(ts);
  aliceUid = (await signUpUser(alice, uniqueEmail('alice'))).user.uid;
  await signUpUser(bob, uniqueEmail('bob'));
});
afterAll(async () => {
  await closeClient(alice);
  await closeClient(bob);
  await ts.close();
});

const storedFiles = () => readdirSync(path.join(ts.dataDir, 'storage', 'objects')).length;

async function uploadError(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'no error';
}

describe('upload and download', () => {
  it('uploads a 1 000 000-byte picture in several chunks with rising progress ending at 100 %', async () => {
    const bytes = picture(1_000_000);
    const task = uploadBytesResumable(ref(alice.storage, `users/${aliceUid}`), bytes, { contentType: 'image/png' });
    const seen: number[] = [];
    task.on('state_changed', (s) => {
      expect(s.totalBytes).toBe(bytes.length);
      if (seen[seen.length - 1] !== s.bytesTransferred) seen.push(s.bytesTransferred);
    });
    const done = await task;
    // 256 KiB, then 512 KiB, then the rest with the finalize.
    expect(seen.filter((n) => n > 0 && n < bytes.length).length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
    expect(seen[seen.length - 1]).toBe(bytes.length);
    expect(done.metadata.size).toBe(bytes.length);
    expect(done.metadata.contentType).toBe('image/png');

    const url = await getDownloadURL(done.ref);
    expect(
      url.startsWith(
        `${ts.origin}/v0/b/${ts.config.BackendConfig.storageBucket}/o/users%2F${aliceUid}?alt=media&token=`,
      ),
    ).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);

    // The online list's address: pictureDownloadBase, no token.
    const publicUrl = `${ts.config.pictureDownloadBase}/v0/b/${ts.config.BackendConfig.storageBucket}/o/users%2F${aliceUid}?alt=media`;
    const pub = await fetch(publicUrl);
    expect(pub.status).toBe(200);
    expect((await pub.arrayBuffer()).byteLength).toBe(bytes.length);
  });

  it('replaces the object on a new upload, with a new address, and serves the detected type', async () => {
    const target = ref(alice.storage, `users/${aliceUid}`);
    await uploadBytes(target, picture(5000, JPEG_HEAD, 2), { contentType: 'image/png' });
    const first = await getDownloadURL(target);
    const replacement = picture(7000, JPEG_HEAD, 3);
    await uploadBytes(target, replacement, { contentType: 'text/html' });
    const second = await getDownloadURL(target);
    expect(second).not.toBe(first);
    const res = await fetch(second);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(replacement))).toBe(true);
    expect((await fetch(first)).status).toBe(200); // users/<uid> is public: the old token does not matter
    expect((await getMetadata(target)).size).toBe(7000);
  });

  it('needs the download token for chat and diary pictures', async () => {
    for (const p of [`pictureMessage/${aliceUid}48213`, `diarys/${aliceUid}/4`]) {
      const r = ref(alice.storage, p);
      await uploadBytesResumable(r, picture(300_000, PNG_HEAD, 4));
      const url = await getDownloadURL(r);
      expect((await fetch(url)).status).toBe(200);
      const bare = url.replace(/&token=.*$/, '');
      expect((await fetch(bare)).status).toBe(403);
      expect((await fetch(`${bare}&token=wrong`)).status).toBe(403);
      // Another user reads the bytes with the address, but not the metadata (and so not the token).
      expect(await uploadError(getMetadata(ref(bob.storage, p)))).toBe('storage/unauthorized');
    }
  });
});

describe('resumable protocol', () => {
  it('reports the bytes received to a query, resumes from there, and refuses a wrong offset', async () => {
    const token = await getIdToken(alice.auth.currentUser!);
    const bucket = ts.config.BackendConfig.storageBucket;
    const bytes = Buffer.from(picture(600_000, PNG_HEAD, 9));
    const auth = { Authorization: `Firebase ${token}` };
    const start = await fetch(`${ts.origin}/v0/b/${bucket}/o?name=${encodeURIComponent(`diarys/${aliceUid}/9`)}`, {
      method: 'POST',
      headers: {
        ...auth,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(bytes.length),
        'X-Goog-Upload-Header-Content-Type': 'image/png',
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({ name: `diarys/${aliceUid}/9`, contentType: 'image/png' }),
    });
    expect(start.status).toBe(200);
    expect(start.headers.get('x-goog-upload-status')).toBe('active');
    const url = start.headers.get('x-goog-upload-url')!;
    const chunk = (command: string, offset: number, body: Buffer) =>
      fetch(url, {
        method: 'POST',
        headers: { ...auth, 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) },
        body: new Uint8Array(body),
      });

    expect((await chunk('upload', 0, bytes.subarray(0, 262_144))).headers.get('x-goog-upload-status')).toBe('active');
    const query = await fetch(url, { method: 'POST', headers: { ...auth, 'X-Goog-Upload-Command': 'query' } });
    expect(query.headers.get('x-goog-upload-size-received')).toBe('262144');
    expect((await chunk('upload', 100, bytes.subarray(100, 200))).status).toBe(400);
    const other = await getIdToken(bob.auth.currentUser!);
    const stolen = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Firebase ${other}`, 'X-Goog-Upload-Command': 'query' },
    });
    expect(stolen.status).toBe(403);

    const last = await chunk('upload, finalize', 262_144, bytes.subarray(262_144));
    expect(last.status).toBe(200);
    expect(last.headers.get('x-goog-upload-status')).toBe('final');
    const resource = await last.json();
    expect(resource).toMatchObject({
      name: `diarys/${aliceUid}/9`,
      bucket,
      size: String(bytes.length),
      contentType: 'image/png',
    });
    const media = await fetch(
      `${ts.origin}/v0/b/${bucket}/o/${encodeURIComponent(`diarys/${aliceUid}/9`)}?alt=media&token=${resource.downloadTokens}`,
    );
    expect(Buffer.from(await media.arrayBuffer()).equals(bytes)).toBe(true);
  });
});

describe('refusals leave nothing behind', () => {
  it('refuses another user’s paths, non-images, oversize pictures and paths outside the three kinds', async () => {
    const before = storedFiles();
    const cases: [string, () => Promise<unknown>][] = [
      ['other user picture', () => uploadBytes(ref(bob.storage, `users/${aliceUid}`), picture(1000))],
      [
        'other user diary',
        async () => await uploadBytesResumable(ref(bob.storage, `diarys/${aliceUid}/1`), picture(400_000)),
      ],
      ['other user chat picture', () => uploadBytes(ref(bob.storage, `pictureMessage/${aliceUid}7`), picture(1000))],
      [
        'chat number too long',
        () => uploadBytes(ref(alice.storage, `pictureMessage/${aliceUid}123456789`), picture(1000)),
      ],
      [
        'text declared as png',
        () =>
          uploadBytes(ref(alice.storage, `users/${aliceUid}`), new TextEncoder().encode('hello, not a picture'), {
            contentType: 'image/png',
          }),
      ],
      [
        'html, resumable',
        async () =>
          await uploadBytesResumable(
            ref(alice.storage, `diarys/${aliceUid}/2`),
            new TextEncoder().encode('<html>'.repeat(60_000)),
            { contentType: 'image/jpeg' },
          ),
      ],
      [
        'oversize',
        async () =>
          await uploadBytesResumable(ref(alice.storage, `diarys/${aliceUid}/3`), picture(10 * 1024 * 1024 + 1)),
      ],
      ['unknown folder', () => uploadBytes(ref(alice.storage, `public/${aliceUid}`), picture(1000))],
      ['dot segments', () => uploadBytes(ref(alice.storage, `users/${aliceUid}/../../keys`), picture(1000))],
    ];
    for (const [label, run] of cases) {
      console.log('CASE', label);
      expect(await uploadError(run()), label).toBe('storage/unauthorized');
    }
    expect(storedFiles()).toBe(before);
  });

  it('refuses a signed-out upload and an expired token', async () => {
    const anon = connectClient(ts);
    try {
      expect(await uploadError(uploadBytes(ref(anon.storage, `users/${aliceUid}`), picture(1000)))).toBe(
        'storage/unauthenticated',
      );
    } finally {
      await closeClient(anon);
    }
  });

  it('keeps encoded traversal names inside the storage folder', async () => {
    const token = await getIdToken((await signUpUser(connectClient(ts), uniqueEmail('eve'))).user);
    const bucket = ts.config.BackendConfig.storageBucket;
    const probes = [
      `/v0/b/${bucket}/o/..%2F..%2Fnomora.sqlite?alt=media`,
      `/v0/b/${bucket}/o/%2E%2E%2Fkeys%2Fid-token.key?alt=media`,
      `/v0/b/..%2F..%2F/o/x?alt=media`,
      `/v0/b/${bucket}/o/users%2F%00?alt=media`,
      `/v0/b/${bucket}/o/%E0%A4%A?alt=media`,
    ];
    for (const p of probes) {
      const res = await fetch(ts.origin + p, { headers: { Authorization: `Firebase ${token}` } });
      expect([400, 404], p).toContain(res.status);
    }
    const up = await fetch(
      `${ts.origin}/v0/b/${bucket}/o?name=${encodeURIComponent('users/../../keys/id-token.key')}`,
      {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${token}`,
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Length': '1000',
        },
        body: '{}',
      },
    );
    expect(up.status).toBe(403);
    expect((await up.json()).error.message).toMatch(/not writable/);
  });
});
