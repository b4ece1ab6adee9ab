// What every browser journey sets up: one Chromium per test file, a fresh browser
// profile per test that is closed whatever the test did, and a fresh member
// signed in (members.ts).
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { launchBrowser, newContext, presetStore } from './harness';
import { firstRunStore, type Member, makeMember, signInHome } from './members';

export type ProfileOptions = BrowserContextOptions & {
  /** Device-store values written before the app first reads them. */
  store?: Readonly<Record<string, string>>;
};

export interface SignedIn {
  page: Page;
  context: BrowserContext;
  member: Member;
}

export interface Journey {
  /** The address of the app under test. */
  readonly baseUrl: string;
  /** A fresh browser profile for `run`, closed afterwards whatever happened. */
  inProfile<T>(opts: ProfileOptions, run: (page: Page, context: BrowserContext) => Promise<T>): Promise<T>;
  /** A profile that lives until the file ends, for a journey told across several tests. */
  keptProfile(opts?: ProfileOptions): Promise<BrowserContext>;
  /**
   * A new member, `daysAgo` days after the quit date, signed in at home on a
   * device past its first run; then `run`. The journey fails on any JavaScript
   * error of the page.
   */
  asMember(who: { tag: string; daysAgo: number }, run: (s: SignedIn) => Promise<void>): Promise<void>;
}

/** The browser hooks of a test file; call once at the top of the file. */
export function browserJourney(): Journey {
  const baseUrl = inject('baseUrl');
  let browser: Browser | undefined;
  const kept: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of kept) await c.close().catch(() => undefined);
    await browser?.close();
  });

  const open = async ({ store, ...opts }: ProfileOptions): Promise<BrowserContext> => {
    if (!browser) throw new Error('the browser starts in beforeAll: open profiles inside tests or hooks');
    const context = await newContext(browser, opts);
    if (store) await presetStore(context, { ...store });
    return context;
  };
  const inProfile: Journey['inProfile'] = async (opts, run) => {
    const context = await open(opts);
    try {
      return await run(await context.newPage(), context);
    } finally {
      await context.close();
    }
  };

  return {
    baseUrl,
    inProfile,
    async keptProfile(opts = {}) {
      const context = await open(opts);
      kept.push(context);
      return context;
    },
    async asMember({ tag, daysAgo }, run) {
      const member = await makeMember(baseUrl, tag, daysAgo);
      await inProfile({ store: firstRunStore }, async (page, context) => {
        const errors = await signInHome(page, baseUrl, member);
        await run({ page, context, member });
        expect(errors).toEqual([]);
      });
    },
  };
}
