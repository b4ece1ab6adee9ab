/*
 * Runs the real router over an in-memory history, with the navigation layer on top and, in the
 * later groups, the session guard, and checks which screen each address or menu target ends on.
 * Each test builds its own router and navigation through `start`, `guarded` or `keptStart`, so no
 * route, entry count or session passes from one test to the next. These helpers attach everything
 * before the first push, so the opening address meets the same rules as later moves. Expected
 * changes are polled with `vi.waitFor`; where nothing should change, a fixed pause outlasts the
 * gate's 5 ms answer.
 */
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

/**
 * Loaded dynamically because the router imports the sign-in screen statically. Vitest hoists the
 * `vi.mock` calls, but a factory runs when its module is first loaded; a static import of the
 * router would run one before `page` has its value.
 */
const { createAppRouter } = await import('./router');
const { createNavigation, stateAddresses } = await import('./shell/navigation');
const { menuItems } = await import('./shell/menuItems');
const { installSessionGuard } = await import('./shell/sessionGuard');

/**
 * Pushes the opening address by hand, since a memory history has no browser location to start
 * from, and returns once that navigation has settled. `here` reads the current route at each call,
 * so it can be polled.
 */
async function start(at = '/') {
  const router = createAppRouter(createMemoryHistory());
  const navigation = createNavigation(router);
  await router.push(at);
  await router.isReady();
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { router, navigation, settle, here: () => router.currentRoute.value };
}

describe('route table', () => {
  // The cases reach sign-in by two ways: "/app" and "/app/" through the shell's own redirect, the
  // rest through the catch-all record. "/APP/home/x" fails on its extra segment, not on its
  // capitals, as route matching ignores case by default.
  it.each(['/', '', '/app', '/app/', '/nowhere', '/app/nowhere', '/login/extra', '/APP/home/x'])(
    '%j opens the sign-in screen',
    async (address) => {
      const { here } = await start(address);
      expect(here().path).toBe('/login');
      expect(here().name).toBe('login');
    },
  );

  // "app" is left out because its record redirects: opening its address ends on the route named
  // "login", so the name and path checks could not hold for it.
  it.each(Object.entries(stateAddresses).filter(([state]) => state !== 'app'))(
    'state %s lives at %s',
    async (state, address) => {
      const { here } = await start(address);
      expect(here().name).toBe(state);
      expect(here().path).toBe(address);
      // A shell screen must match as a child of "app", or it would render without the shell around
      // it. The sign-in screen is a top-level record with no parent to match.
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
    // The menu uses plain hash links while the navigation uses state names. The two must agree, or
    // a link and a `go` call for the same item would lead to different screens.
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
    // No `root` was passed here, yet there is no back button: coming from outside the shell counts
    // as a fresh start.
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
    // Goes back through the router itself rather than through `nav`, as a device or browser back
    // would, so the flag has to follow history moves as well as `go` calls.
    router.back();
    await vi.waitFor(() => expect(here().name).toBe('app.home'));
    expect(state.canGoBack).toBe(false);
  });

  it('every entry counts anew, re-opening the screen shown included', async () => {
    const { navigation, here } = await start('/app/community');
    const { nav, state } = navigation;
    // Compared relative to this value, because the opening push may already have been counted.
    const first = state.entry;
    nav.go('app.community');
    // Checked without waiting: the count must rise within the `go` call itself. The address does
    // not change, so the router alone would give no sign that the screen was asked for again.
    expect(state.entry).toBe(first + 1);
    expect(here().name).toBe('app.community');
    nav.go('app.home', { root: true });
    await vi.waitFor(() => expect(state.entry).toBe(first + 2));
  });

  it('refuses an unknown state name', async () => {
    const { navigation } = await start();
    // The error has to be thrown during the call; a rejected promise would not satisfy `toThrow`.
    expect(() => navigation.nav.go('app.nowhere')).toThrow(/unknown screen/);
  });
});

describe('the session guard', () => {
  /** The app's router with the guard on a gate whose user signs in when told; settling takes a moment, as the SDK's does. */
  async function guarded(at: string, signedIn = false) {
    const router = createAppRouter(createMemoryHistory());
    const navigation = createNavigation(router);
    const gate = {
      user: signedIn,
      signOuts: 0,
      // `gate.user` is read when the timer fires, not when the question is asked, so a sign-in or
      // sign-out within those 5 ms still decides the answer.
      signedIn: () => new Promise<boolean>((r) => setTimeout(() => r(gate.user), 5)),
      signOut: async () => {
        gate.signOuts++;
        gate.user = false;
      },
    };
    // Must come before the push below, or the opening address would be let through unguarded.
    installSessionGuard(router, gate, navigation);
    await router.push(at);
    await router.isReady();
    return { router, navigation, gate, here: () => router.currentRoute.value };
  }

  const shellScreens = Object.entries(stateAddresses).filter(([s]) => s.startsWith('app.'));

  it.each(shellScreens)('%s opened with nobody signed in shows sign-in, then goes on to %s', async (state, address) => {
    const { navigation, gate, here } = await guarded(address);
    expect(here().name).toBe('login');
    gate.user = true;
    // Names home as the target, but with `resume` the screen first asked for wins. For
    // "/app/diary" the run is diary refused, sign-in shown, then diary and not home.
    navigation.nav.go('app.home', { root: true, resume: true });
    await vi.waitFor(() => expect(here().name).toBe(state));
    // Asked for once: a later sign-in opens the home screen.
    navigation.nav.go('login');
    await vi.waitFor(() => expect(here().name).toBe('login'));
    navigation.nav.go('app.home', { root: true, resume: true });
    await vi.waitFor(() => expect(here().name).toBe('app.home'));
  });

  it.each(shellScreens)('%s opens at once for a user signed in (a reload)', async (state, address) => {
    const { here } = await guarded(address, true);
    expect(here().name).toBe(state);
  });

  it('LOGOUT ends the session, so the shell cannot be opened again without signing in', async () => {
    const { navigation, gate, here } = await guarded('/app/home', true);
    navigation.nav.go('app', { root: true });
    await vi.waitFor(() => expect(here().name).toBe('login'));
    expect(gate.signOuts).toBe(1);
    navigation.nav.go('app.diary');
    await vi.waitFor(() => expect(gate.user).toBe(false));
    // The expected result is that nothing happens, so there is no change to poll for. 20 ms leaves
    // the gate time to answer no and the guard time to act on it.
    await new Promise((r) => setTimeout(r, 20));
    expect(here().name).toBe('login');
  });

  it('the sign-in screen and unknown addresses need no session', async () => {
    const { gate, here } = await guarded('/nowhere');
    expect(here().name).toBe('login');
    // Landing on sign-in through a redirect from an unknown address must not count as LOGOUT,
    // which also ends there but signs the user out.
    expect(gate.signOuts).toBe(0);
  });
});

describe('the session guard at a start on a device that keeps a session', () => {
  /**
   * The guard on a gate that keeps `kept`'s session and record on the device; the SDK answers
   * with `answer` (a uid, nobody, or a load that fails) only once the first screen has painted.
   */
  async function keptStart(at: string, given: string | undefined | Error, kept: string | null = 'u1') {
    // `kept` uses null for "nothing kept", because passing undefined would bring back the default
    // "u1". The gate itself holds undefined in that case.
    const router = createAppRouter(createMemoryHistory());
    const navigation = createNavigation(router);
    const painted: Array<() => void> = [];
    const gate = {
      session: kept ?? undefined,
      answer: given,
      asked: 0,
      // Counts the question at once but takes the answer 5 ms later, so a test can see that it was
      // asked before it is settled. An Error leaves the kept session as it was; any other answer
      // replaces it, so "u2" over "u1" changes what `keptUser` returns.
      signedIn: async () => {
        gate.asked++;
        await new Promise((r) => setTimeout(r, 5));
        const { answer } = gate;
        if (answer instanceof Error) throw answer;
        gate.session = answer;
        return answer !== undefined;
      },
      signOut: async () => {
        gate.session = undefined;
      },
      keptUser: () => gate.session,
    };
    // Paint tasks are collected instead of run, which lets a test look at the screen as it stands
    // before the first paint and then release them with `paint`.
    installSessionGuard(router, gate, navigation, { afterPaint: (task) => painted.push(task) });
    await router.push(at);
    await router.isReady();
    const paint = () => {
      // `splice(0)` empties the queue before the tasks run, so each task runs once and one added
      // meanwhile waits for the next `paint`.
      for (const task of painted.splice(0)) task();
    };
    return { router, navigation, gate, paint, here: () => router.currentRoute.value };
  }

  it('opens home at once, asking the SDK only once home has painted', async () => {
    const { gate, paint, navigation, here } = await keptStart('/app/home', 'u1');
    expect(here().name).toBe('app.home');
    expect(gate.asked).toBe(0);
    const entry = navigation.state.entry;
    paint();
    await vi.waitFor(() => expect(gate.asked).toBe(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(here().name).toBe('app.home');
    // An unchanged count shows that home was not built a second time when the SDK confirmed the
    // same user.
    expect(navigation.state.entry).toBe(entry);
  });

  it.each([
    { when: 'the kept session is gone', answer: undefined },
    { when: 'the SDK cannot be loaded', answer: new Error('chunk') },
  ])('goes to sign-in when $when, then on to home once signed in', async ({ answer }) => {
    const { gate, paint, navigation, here } = await keptStart('/app/home', answer);
    expect(here().name).toBe('app.home');
    paint();
    await vi.waitFor(() => expect(here().name).toBe('login'));
    // The address asked for is home's: the sign-in goes on to it.
    gate.answer = 'u1';
    // Setting is named on purpose: ending on home proves that the remembered address was used and
    // not the target of this call.
    navigation.nav.go('app.setting', { root: true, resume: true });
    await vi.waitFor(() => expect(here().path).toBe('/app/home'));
  });

  it('builds home anew when the SDK finds another user signed in', async () => {
    const { paint, navigation, here } = await keptStart('/app/home', 'u2');
    const entry = navigation.state.entry;
    paint();
    // The route stays "app.home" throughout, so the entry count is the visible sign that the
    // screen was rebuilt for "u2" in place of "u1".
    await vi.waitFor(() => expect(navigation.state.entry).toBe(entry + 1));
    expect(here().name).toBe('app.home');
  });

  it.each([
    { what: 'another shell screen', at: '/app/diary', kept: 'u1' },
    { what: 'home with no record kept on the device', at: '/app/home', kept: null },
  ])('waits for the SDK before opening $what', async ({ at, kept }) => {
    const { gate, here } = await keptStart(at, undefined, kept);
    // `paint` is never called here, so a count of 1 means the question was asked during the
    // opening navigation itself.
    expect(gate.asked).toBe(1);
    expect(here().name).toBe('login');
  });

  it('waits for the SDK when home is entered from the sign-in screen within the run', async () => {
    const { gate, navigation, here } = await keptStart('/login', undefined);
    navigation.nav.go('app.home', { root: true });
    // "u1" is kept on the device, yet home is not opened on that alone: the shortcut belongs to
    // the opening address. Reaching exactly 1 also shows that opening the sign-in screen asked
    // nothing.
    await vi.waitFor(() => expect(gate.asked).toBe(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(here().name).toBe('login');
  });
});
