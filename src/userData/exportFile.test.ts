/*
 * Builds an export file from one filled example of each kind of data, then checks that it reads
 * back equal and that damaged variants are refused with the name of the offending field. The
 * variants come from serialising the valid file, changing one place and passing the text to the
 * reader. A last test ties two separately declared attempt limits together.
 */
import { describe, expect, it } from 'vitest';
import { ATTEMPTS_MAX } from '@/progress/attempts';
import { ATTEMPTS_KEPT, emptyDeviceData } from './deviceData';
import { buildExportFile, type ExportFile, readExportFile } from './exportFile';

/**
 * Built anew on each call, so a test that changes its copy cannot affect another.
 */
const device = () => {
  const d = emptyDeviceData();
  d.profile = { profilePrice: '7.5', datejoin: '03/05/2024' };
  d.lists.crackers = [
    { id: 1, numberCigaretteLost: 2, date: '2024-05-01T10:00:00.000Z', moneyLost: 0.75, entryId: 'r1' },
  ];
  d.lists.achievementCustomizeds = [
    { id: 1, title: 'Bike', moneySaved: 300, data: '12.00', chart: [0, 100], fini: 0, pourcentage: 0, entryId: 'g1' },
  ];
  d.lists.cravings = [
    { id: 'c1', time: '2024-05-01T10:00:00.000Z', intensity: 3, trigger: 'coffee', outcome: 'resisted' },
  ];
  d.lists.attempts = [
    { start: '01/01/2024', end: '02/01/2024', days: 31, cigarettesNotSmoked: 400, moneySaved: '140.00' },
  ];
  return d;
};

/**
 * The user record carries a `nested` object on purpose: the export keeps only the plain values,
 * and the first test expects it to be gone.
 */
const file = (): ExportFile =>
  buildExportFile({
    uid: 'u1',
    now: Date.UTC(2024, 4, 2),
    user: { username: 'ann', email: 'ann@example.test', pro: 0, verifiedEmail: true, nested: { x: 1 } },
    device: device(),
    diary: [{ id: 1, date: 'Wed May 01 2024', title: 'Day', description: 'Fine', picture: 'http://p', place: 'Home' }],
    savings: { dataNumberCigarette: [0, '1.50'], monthNumber: 4 },
    messages: [{ room: 'en', key: '3', Message: 'hello', time: 1, like: 2 }],
  });

/**
 * The loose type lets a case break the shape in ways ExportFile would forbid. As the rest stays
 * valid, the reported field must come from that one change.
 */
const edit = (change: (f: Record<string, unknown>) => void): string => {
  const f = JSON.parse(JSON.stringify(file())) as Record<string, unknown>;
  change(f);
  return JSON.stringify(f);
};

describe('the export file', () => {
  it('reads back what it wrote, field for field', () => {
    const written = file();
    expect(written.user).toEqual({ username: 'ann', email: 'ann@example.test', pro: 0, verifiedEmail: true });
    expect(readExportFile(JSON.stringify(written))).toEqual({ ok: true, file: written });
  });

  // Each row holds the case's name, the text to read and the expected field. List entries are
  // reported with their index, such as crackers[0], while 'json' and 'root' stand for a text that
  // fails as a whole.
  it.each<[string, string, string]>([
    ['text that is no JSON', '{"format":', 'json'],
    ['another JSON document', '[1,2]', 'root'],
    ['another format', edit((f) => (f.format = 'other-app')), 'format'],
    ['a later version', edit((f) => (f.version = 2)), 'version'],
    ['no user record', edit((f) => delete f.user), 'user'],
    [
      'an unknown profile key',
      edit((f) => ((f.device as { profile: object }).profile = { email: 'x' })),
      'device.profile.email',
    ],
    [
      'a relapse without its count',
      edit(
        (f) =>
          ((f.device as { lists: { crackers: unknown[] } }).lists.crackers = [{ id: 1, date: null, moneyLost: 0 }]),
      ),
      'crackers[0]',
    ],
    [
      'a craving of an unknown trigger',
      edit((f) => ((f.device as { lists: { cravings: { trigger: string }[] } }).lists.cravings[0].trigger = 'x')),
      'cravings[0]',
    ],
    ['a diary entry without its title', edit((f) => ((f.diary as object[])[0] = { id: 1, date: 'd' })), 'diary[0]'],
    [
      'a message with a too long text',
      edit((f) => ((f.messages as { Message: string }[])[0].Message = 'x'.repeat(2001))),
      'messages[0]',
    ],
  ])('refuses %s', (_what, text, field) => {
    expect(readExportFile(text)).toEqual({ ok: false, field });
  });

  it('keeps as many attempts as the attempt history does', () => {
    // A merge cuts attempts to the last ATTEMPTS_KEPT, so a smaller value there would drop entries
    // the history still keeps. Change both constants together.
    expect(ATTEMPTS_KEPT).toBe(ATTEMPTS_MAX);
  });
});
