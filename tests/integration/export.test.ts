// What an export reads through the real SDK: the user's own record, diary and
// series, and from the rooms only the user's own messages (an indexed query per
// room), which a fresh install then reads back as a valid file.
import { ref, set } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { settingBackend } from '@/screens/setting/settingBackend';
import { emptyDeviceData } from '@/userData/deviceData';
import { buildExportFile, readExportFile } from '@/userData/exportFile';
import { serverForFile } from '../helpers/fileServer';
import { type Member, signUpMember, uniqueName } from '../helpers/members';
import { chatMessage } from '../helpers/records';

const file = serverForFile();

const member = () => signUpMember(file.ts.config, { name: uniqueName('ex'), track: file.track });
const post = (m: Member, room: string, n: number, text: string) =>
  set(ref(m.backend.db, `rooms${room}/${n}`), chatMessage(n, m, text));

describe('the export records', () => {
  it("hold the user's own messages of every room and nobody else's, and make a file that reads back", async () => {
    const ann = await member();
    const bob = await member();
    await post(ann, 'en', 1, 'first');
    await post(bob, 'en', 2, 'not mine');
    await post(ann, 'en', 3, 'second');
    await post(ann, 'fr', 1, 'bonjour');
    await set(ref(ann.backend.db, `dataNumberCigarette/${ann.uid}`), {
      dataNumberCigarette: [0, '2.50'],
      monthNumber: 3,
    });

    const records = await settingBackend(ann.backend).readExportRecords();
    expect(records.messages.map((m) => `${m.room}/${m.key} ${m.Message}`).sort()).toEqual([
      'en/1 first',
      'en/3 second',
      'fr/1 bonjour',
    ]);
    expect(records.user).toMatchObject({ username: ann.name });
    const file = buildExportFile({ uid: ann.uid, now: Date.now(), ...records, device: emptyDeviceData() });
    const read = readExportFile(JSON.stringify(file));
    expect(read.ok && read.file.savings).toEqual({ dataNumberCigarette: [0, '2.50'], monthNumber: 3 });
  });
});
