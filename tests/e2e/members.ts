// Members for the browser journeys and benchmarks: accounts with their user
// record made through the SDK in Node, and the sign-in through the sign-in screen.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createAccount, writeNewUser } from '../../src/backend/account';
import type { AppConfig } from '../../src/backend/config';
import { type Backend, initBackend } from '../../src/backend/init';
import { formatQuitDate } from '../../src/progress';
import { closeClient } from '../helpers/sdk';
import { newContext, openApp, presetStore } from './harness';

export const memberPassword = 'correct horse 42';

export interface Member {
  uid: string;
  name: string;
  email: string;
  /** The quit date as stored, MM/dd/yyyy. */
  datejoin: string;
}

/** The device store of a phone that has been through the first run (chart: bars). */
export const firstRunStore: Readonly<Record<string, string>> = {
  profilePrice: '7',
  profileNumberCigarette: '13',
  packNumberOfcigarette: '20',
  crackers: '[]',
  choose: 'chart-bar',
};

/** A browser profile of a device that has been through the first run. */
export async function setUpDevice(browser: Browser): Promise<BrowserContext> {
  const context = await newContext(browser);
  await presetStore(context, { ...firstRunStore });
  return context;
}

export async function appConfig(baseUrl: string): Promise<AppConfig> {
  const res = await fetch(`${baseUrl}/config.json`);
  return (await res.json()) as AppConfig;
}

let counter = 0;

/**
 * A new account with its user record and display-name claim, the quit date
 * `daysAgo` days back, and the SDK handle signed in as it (to act as the member
 * from Node; close it with closeClient).
 */
export async function memberClient(
  baseUrl: string,
  tag: string,
  daysAgo = 0,
): Promise<{ member: Member; backend: Backend }> {
  const config = await appConfig(baseUrl);
  const name = `${tag}${Date.now().toString(36)}${counter++}`.slice(0, 19);
  const backend = initBackend(config, `journey-${name}`);
  try {
    const email = `${name.toLowerCase()}@example.test`;
    const uid = await createAccount(backend, email, memberPassword);
    const quit = new Date();
    quit.setDate(quit.getDate() - daysAgo);
    const datejoin = formatQuitDate(quit);
    const outcome = await writeNewUser(backend, uid, {
      username: name,
      email,
      datejoin,
      picture: 'icon.png',
      pro: 0,
      enableNotification: true,
      verifiedEmail: false,
    });
    if (outcome !== 'created') throw new Error(`sign-up of ${name}: ${outcome}`);
    return { member: { uid, name, email, datejoin }, backend };
  } catch (e) {
    await closeClient(backend);
    throw e;
  }
}

/** A new member (see memberClient) whose SDK handle is closed again. */
export async function makeMember(baseUrl: string, tag: string, daysAgo = 0): Promise<Member> {
  const { member, backend } = await memberClient(baseUrl, tag, daysAgo);
  await closeClient(backend);
  return member;
}

/** Opens the sign-in screen and signs in as the member. Returns the page's JavaScript errors (live list). */
export async function signIn(page: Page, baseUrl: string, member: Member): Promise<string[]> {
  const errors = await openApp(page, baseUrl, '/login');
  await page.locator('ion-input[data-test="login-email"] input').fill(member.email);
  await page.locator('ion-input[data-test="login-password"] input').fill(memberPassword);
  await page.locator('[data-test="login-submit"]').click();
  return errors;
}

/** Signs in through the sign-in screen and waits for the home screen's figures. */
export async function signInHome(page: Page, baseUrl: string, member: Member): Promise<string[]> {
  const errors = await signIn(page, baseUrl, member);
  await page.waitForFunction(() => window.location.hash === '#/app/home', undefined, { timeout: 30_000 });
  await waitForHomeFigures(page);
  return errors;
}

export async function waitForHomeFigures(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const money = document.querySelector('[data-screen="home"] [data-test="home-money"]');
      return money !== null && /\d/.test(money.textContent ?? '');
    },
    undefined,
    { timeout: 30_000 },
  );
}
