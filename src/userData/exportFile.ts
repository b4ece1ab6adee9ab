// The export file: one JSON document of a versioned format holding what the
// app keeps of a user (README, "Export file"). Reading one checks every field
// before anything is used, so a file that is not one is refused whole.
import type { DiaryEntry } from '@/backend/records';
import { parseAttempt } from '@/progress/attempts';
import { parseCraving } from '@/progress/cravings';
import { type DeviceData, type Entry, emptyDeviceData, PROFILE_KEYS } from './deviceData';

/**
 * Readers compare this text exactly, so a changed value refuses every file written with the old
 * one.
 */
export const EXPORT_FORMAT = 'nomora-export';
/**
 * Reading accepts this number alone. Raising it refuses files of the earlier version unless
 * readExportFile is taught to accept both.
 */
export const EXPORT_VERSION = 1;
/** Largest file read. */
export const EXPORT_MAX_BYTES = 20 * 1024 * 1024;

export interface ExportMessage {
  room: string;
  key: string;
  Message: string;
  time: number;
  pictureMessage?: string;
  like: number;
}

/** A diary entry in the file as it is stored (the picture's address, "" for none). */
export type ExportDiaryEntry = DiaryEntry;

/**
 * buildExportFile writes this shape and readExportFile gives it back after its checks. A field
 * added here needs a line in both, because the reader copies the top-level fields by name and
 * drops the rest.
 */
export interface ExportFile {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  exportedAt: string;
  uid: string;
  user: Record<string, string | number | boolean>;
  device: DeviceData;
  diary: ExportDiaryEntry[];
  savings: { dataNumberCigarette: (string | number)[]; monthNumber?: number } | null;
  messages: ExportMessage[];
}

type Obj = Record<string, unknown>;
/**
 * Null and arrays also have typeof "object", so both are excluded by hand.
 */
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * The default limit applies where no other is given: a diary entry's title, description and place.
 */
const isStr = (v: unknown, max = 100_000): v is string => typeof v === 'string' && v.length <= max;
/**
 * JSON text can still yield Infinity (1e999 parses to it), hence the finite test.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** A stored count or amount: older entries may hold it as text, an empty field as null. */
const amount = (v: unknown) => v === null || isNum(v) || isStr(v, 32);

/** Thrown inside the check; its text names the first field that failed (for logs, not for the user). */
class Refused extends Error {}
/**
 * Throws but does not narrow the type for the compiler, which is why callers cast after it.
 * Conditions that depend on each other are joined with && or put in separate calls, in order.
 */
const need = (ok: boolean, field: string): void => {
  if (!ok) throw new Refused(field);
};

/**
 * The length is tested before any item is looked at. Each item gets its position as its name, so a
 * bad fourth relapse is reported as "crackers[3]". A missing list fails like a wrong one; an empty
 * list passes.
 */
function checkList<T>(v: unknown, field: string, max: number, each: (item: unknown, at: string) => T): T[] {
  need(Array.isArray(v) && v.length <= max, field);
  return (v as unknown[]).map((item, i) => each(item, `${field}[${i}]`));
}

/**
 * The amounts and the date may be null but not absent, since undefined passes neither test. The
 * parsed object itself is returned, so keys not checked here stay on it.
 */
function relapse(v: unknown, at: string): Entry {
  need(isObj(v), at);
  const e = v as Obj;
  need(
    isNum(e.id) && amount(e.numberCigaretteLost) && (e.date === null || isStr(e.date, 64)) && amount(e.moneyLost),
    at,
  );
  need(e.entryId === undefined || isStr(e.entryId, 64), `${at}.entryId`);
  return e;
}

function goal(v: unknown, at: string): Entry {
  need(isObj(v), at);
  const e = v as Obj;
  need(isNum(e.id) && amount(e.moneySaved) && isStr(e.data, 64) && (e.title === undefined || isStr(e.title, 500)), at);
  // The array and its length are tested first, so every() runs on a real pair only.
  need(Array.isArray(e.chart) && e.chart.length === 2 && e.chart.every((c) => isNum(c) || isStr(c, 64)), `${at}.chart`);
  // The flag must be the number 0 or 1; true or "1" refuses the file.
  need((e.fini === 0 || e.fini === 1) && (isNum(e.pourcentage) || isStr(e.pourcentage, 16)), at);
  need(e.entryId === undefined || isStr(e.entryId, 64), `${at}.entryId`);
  return e;
}

function device(v: unknown): DeviceData {
  need(isObj(v), 'device');
  const d = v as Obj;
  // Filling starts from the empty data, so a profile key the file lacks keeps its empty state. The
  // four lists are all replaced and must all be present.
  const data = emptyDeviceData();
  need(isObj(d.profile), 'device.profile');
  for (const [k, value] of Object.entries(d.profile as Obj)) {
    // The key must be a known one before it is used to write into the profile; a single unknown
    // key refuses the file.
    need((PROFILE_KEYS as readonly string[]).includes(k) && isStr(value, 32), `device.profile.${k}`);
    data.profile[k as (typeof PROFILE_KEYS)[number]] = value as string;
  }
  need(isObj(d.lists), 'device.lists');
  const lists = d.lists as Obj;
  data.lists.crackers = checkList(lists.crackers, 'crackers', 10_000, relapse);
  data.lists.achievementCustomizeds = checkList(lists.achievementCustomizeds, 'achievementCustomizeds', 1000, goal);
  // Cravings and attempts go through their own parsers, where undefined means refused. What is
  // kept is the parser's result, not the raw item.
  data.lists.cravings = checkList(lists.cravings, 'cravings', 10_000, (item, at) => {
    const parsed = parseCraving(item);
    need(parsed !== undefined, at);
    return parsed as unknown as Entry;
  });
  data.lists.attempts = checkList(lists.attempts, 'attempts', 1000, (item, at) => {
    const parsed = parseAttempt(item);
    need(parsed !== undefined, at);
    return parsed as unknown as Entry;
  });
  return data;
}

/**
 * Copies six named fields into a new object, so anything else on the entry is dropped. The picture
 * must be a text even when there is none.
 */
function diaryEntry(v: unknown, at: string): ExportDiaryEntry {
  need(isObj(v), at);
  const e = v as Obj;
  need(isNum(e.id) && isStr(e.date, 100) && isStr(e.title) && isStr(e.description), at);
  need(isStr(e.picture, 2048) && isStr(e.place), at);
  return {
    id: e.id as number,
    date: e.date as string,
    title: e.title as string,
    description: e.description as string,
    picture: e.picture as string,
    place: e.place as string,
  };
}

function message(v: unknown, at: string): ExportMessage {
  need(isObj(v), at);
  const m = v as Obj;
  // The text limit of 2000 matches the one in exportMessage, so a message taken in there is not
  // refused here for its length.
  need(isStr(m.room, 8) && isStr(m.key, 16) && isStr(m.Message, 2000) && isNum(m.time) && isNum(m.like), at);
  need(m.pictureMessage === undefined || isStr(m.pictureMessage, 2048), `${at}.pictureMessage`);
  return m as unknown as ExportMessage;
}

function user(v: unknown): ExportFile['user'] {
  need(isObj(v), 'user');
  const u = v as Obj;
  need(isStr(u.username, 64), 'user.username');
  // Keys are letters only, 1 to 32 of them, and values are flat: a nested object, a list or null
  // refuses the file.
  for (const [k, value] of Object.entries(u))
    need(/^[A-Za-z]{1,32}$/.test(k) && (isStr(value, 2048) || isNum(value) || typeof value === 'boolean'), `user.${k}`);
  return u as ExportFile['user'];
}

function savings(v: unknown): ExportFile['savings'] {
  if (v === null) return null;
  need(isObj(v), 'savings');
  const s = v as Obj;
  // Checked in a call of its own, which throws before every() below could run on something that is
  // not an array.
  need(Array.isArray(s.dataNumberCigarette) && s.dataNumberCigarette.length <= 31, 'savings.dataNumberCigarette');
  need(
    (s.dataNumberCigarette as unknown[]).every((x) => isNum(x) || isStr(x, 32)),
    'savings.dataNumberCigarette',
  );
  need(s.monthNumber === undefined || isNum(s.monthNumber), 'savings.monthNumber');
  return s as ExportFile['savings'];
}

/**
 * On refusal, field is a path such as "crackers[3].entryId", or a word for the whole file such as
 * "size", "json" or "root".
 */
export type ReadOutcome = { ok: true; file: ExportFile } | { ok: false; field: string };

/** The file checked field by field; the first field that fails refuses it whole. */
export function readExportFile(text: string): ReadOutcome {
  try {
    // Comes before parsing, so an oversized text is never parsed.
    need(text.length <= EXPORT_MAX_BYTES, 'size');
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      throw new Refused('json');
    }
    need(isObj(v), 'root');
    const f = v as Obj;
    need(f.format === EXPORT_FORMAT, 'format');
    need(f.version === EXPORT_VERSION, 'version');
    need(isStr(f.exportedAt, 40) && !Number.isNaN(Date.parse(f.exportedAt)), 'exportedAt');
    // The plus sign refuses an empty uid, and slashes, dots and spaces do not pass.
    need(isStr(f.uid, 128) && /^[A-Za-z0-9_-]+$/.test(f.uid), 'uid');
    // The parts are checked in the order written, so with both a bad user and a bad diary the user
    // is reported. Missing savings count as null, while a missing diary or messages list is
    // refused.
    const file: ExportFile = {
      format: EXPORT_FORMAT,
      version: EXPORT_VERSION,
      exportedAt: f.exportedAt as string,
      uid: f.uid as string,
      user: user(f.user),
      device: device(f.device),
      diary: checkList(f.diary, 'diary', 100_000, diaryEntry),
      savings: savings(f.savings ?? null),
      messages: checkList(f.messages, 'messages', 1_000_000, message),
    };
    return { ok: true, file };
  } catch (e) {
    // Only a refusal becomes an outcome; any other error is a programming fault and travels on to
    // the caller.
    if (e instanceof Refused) return { ok: false, field: e.message };
    throw e;
  }
}

/** The file's name: the app, the display name's safe letters and the day. */
export function exportFileName(username: string, at: Date): string {
  // "Zoé B." becomes "ZoB"; a name with no such letter at all leaves nothing and becomes "user".
  const safe = username.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 19) || 'user';
  // The day is in UTC, so late evening in New York already gives the next day.
  return `nomora-${safe}-${at.toISOString().slice(0, 10)}.json`;
}

/** The user's own message as the file keeps it: without the author fields (the file is the author's). */
export function exportMessage(room: string, key: string, value: unknown): ExportMessage | undefined {
  // Without a text of allowed length and a finite time there is no message to keep, and the caller
  // gets undefined.
  if (!isObj(value) || !isStr(value.Message, 2000) || !isNum(value.time)) return undefined;
  const m: ExportMessage = {
    room,
    key,
    Message: value.Message,
    time: value.time,
    like: isNum(value.like) ? value.like : 0,
  };
  // An empty picture address leaves the key out, which the reader accepts as no picture.
  if (isStr(value.pictureMessage, 2048) && value.pictureMessage !== '') m.pictureMessage = value.pictureMessage;
  return m;
}

export interface ExportParts {
  uid: string;
  now: number;
  user: unknown;
  device: DeviceData;
  diary: readonly unknown[];
  savings: unknown;
  messages: readonly ExportMessage[];
}

/** The user record's own fields (texts, numbers, flags). */
function userFields(v: unknown): ExportFile['user'] {
  const out: ExportFile['user'] = {};
  if (!isObj(v)) return out;
  // Null, lists and nested objects are left out because the reader's user check would refuse the
  // file for them.
  for (const [k, value] of Object.entries(v))
    if (typeof value === 'string' || typeof value === 'boolean' || isNum(value)) out[k] = value;
  return out;
}

export function buildExportFile(p: ExportParts): ExportFile {
  const series = isObj(p.savings) ? p.savings : null;
  // The series may be an array or an object with numbered keys. Object.values makes a plain list
  // of either: {"1": 5, "3": 7} becomes [5, 7], in key order with the gap closed.
  const list = series?.dataNumberCigarette;
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: new Date(p.now).toISOString(),
    uid: p.uid,
    user: userFields(p.user),
    device: p.device,
    diary: p.diary.filter(isObj).map((e) => ({
      id: e.id as number,
      date: String(e.date ?? ''),
      title: String(e.title ?? ''),
      description: String(e.description ?? ''),
      picture: String(e.picture ?? ''),
      place: String(e.place ?? ''),
    })),
    savings:
      series && (Array.isArray(list) || isObj(list))
        ? {
            dataNumberCigarette: Object.values(list as object) as (string | number)[],
            ...(isNum(series.monthNumber) ? { monthNumber: series.monthNumber } : {}),
          }
        : null,
    messages: [...p.messages],
  };
}
