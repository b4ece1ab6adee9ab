import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';

// Screens are stood in for: only the table and the navigation rules are under test.
const page = (name: string) => ({ default: { name, render: () => null } });
vi.mock('@/screens/login/LoginPage.vue', () => page('LoginPage'));
vi.mock('@/shell/AppShell.vue', () => page('AppShell'));
vi.mock('@/screens/home/HomePage.vue', () => page('HomePage'));
vi.mock('@/screens/achievements/AchievementsPage.vue', () => page('AchievementsPage'));
vi.mock('@/screens/community/CommunityPage.vue', () => page('CommunityPage'));
vi.mock('@/screens/health/HealthPage.vue', () => page('HealthPage'));
vi.mock('@/screens/setting/SettingPage.vue', () => page('SettingPage'));
vi.mock('@/screens/diary/DiaryPage.vue', () => page('DiaryPage'));
vi.mock('@/screens/cracker/CrackerPage.vue', () => page('CrackerPage'));
vi.mock('@/screens/donation/DonationPage.vue', () => page('DonationPage'));
vi.mock('@/screens/craving/CravingPage.vue', () => page('CravingPage'));
vi.mock('@/screens/cravings/CravingsPage.vue', () => page('CravingsPage'));

const { createAppRouter } = await import('./router');
const { createNavigation, stateAddresses } = await import('./shell/navigation');
const { menuItems } = await import('./shell/menuItems');

async function start(at = '/') {
  const router = createAppRouter(createMemoryHistory());
  const navigation = createNavigation(router);
  await router.push(at);
  await router.isReady();
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { router, navigation, settle, here: () => router.currentRoute.value };
}

describe('route table', () => {
  it.each(['/', '', '/app', '/app/', '/nowhere', '/app/nowhere', '/login/extra', '/APP/home/x'])(
    '%j opens the sign-in screen',
    async (address) => {
      const { here } = await start(address);
      expect(here().path).toBe('/login');
      expect(here().name).toBe('login');
    },
  );

  it.each(Object.entries(stateAddresses).filter(([state]) => state !== 'app'))(
    'state %s lives at %s',
    async (state, address) => {
      const { here } = await start(address);
      expect(here().name).toBe(state);
      expect(here().path).toBe(address);
      if (state !== 'login') expect(here().matched.map((r) => r.name)).toEqual(['app', state]);
    },
  );

  it('names a menu target for every menu item, LOGOUT leading to the sign-in screen', async () => {
    expect(menuItems.map((i) => i.label)).toEqual([
      'HOME_message',
      'cravings_menu',
      'Achievements_message',
      'COMMUNITY_message',
      'HEALTH_message',
      'SETTING_message',
      'Cracker_message',
      'diary_message',
      'logout_message',
      'donation',
    ]);
    for (const item of menuItems) expect(`#${stateAddresses[item.state]}`).toBe(item.href);
    const { navigation, here } = await start('/app/home');
    navigation.nav.go('app', { root: true });
    await vi.waitFor(() => expect(here().path).toBe('/login'));
  });
});

describe('navigation rules', () => {
  it('a screen opened from another screen shows a back button, a menu-opened one does not', async () => {
    const { navigation, here } = await start('/login');
    const { nav, state } = navigation;

    nav.go('app.home'); // from the sign-in screen, which lies outside the shell
    await vi.waitFor(() => expect(here().name).toBe('app.home'));
    expect(state.canGoBack).toBe(false);

    nav.go('app.setting'); // opened by the home screen
    await vi.waitFor(() => expect(here().name).toBe('app.setting'));
    expect(state.canGoBack).toBe(true);

    nav.go('app.health', { root: true }); // from the menu
    await vi.waitFor(() => expect(here().name).toBe('app.health'));
    expect(state.canGoBack).toBe(false);
  });

  it('going back shows the earlier screen with the title bar it had', async () => {
    const { navigation, router, here } = await start('/login');
    const { nav, state } = navigation;
    nav.go('app.home', { root: true });
    await vi.waitFor(() => expect(here().name).toBe('app.home'));
    nav.go('app.achievements');
    await vi.waitFor(() => expect(state.canGoBack).toBe(true));
    router.back();
    await vi.waitFor(() => expect(here().name).toBe('app.home'));
    expect(state.canGoBack).toBe(false);
  });

  it('every entry counts anew, re-opening the screen shown included', async () => {
    const { navigation, here } = await start('/app/community');
    const { nav, state } = navigation;
    const first = state.entry;
    nav.go('app.community');
    expect(state.entry).toBe(first + 1);
    expect(here().name).toBe('app.community');
    nav.go('app.home', { root: true });
    await vi.waitFor(() => expect(state.entry).toBe(first + 2));
  });

  it('refuses an unknown state name', async () => {
    const { navigation } = await start();
    expect(() => navigation.nav.go('app.nowhere')).toThrow(/unknown screen/);
  });
});
