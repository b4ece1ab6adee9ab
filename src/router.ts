// The table of screens. The sign-in screen is loaded with the app; every other
// screen is loaded when first opened. Addresses live after "#".
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, RouterHistory } from 'vue-router';
import LoginPage from '@/screens/login/LoginPage.vue';

export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: LoginPage },
  {
    // The shell: never shown by itself, its own address leads to the sign-in screen.
    path: '/app',
    name: 'app',
    component: () => import('@/shell/AppShell.vue'),
    redirect: '/login',
    children: [
      { path: 'home', name: 'app.home', component: () => import('@/screens/home/HomePage.vue') },
      {
        path: 'achievements',
        name: 'app.achievements',
        component: () => import('@/screens/achievements/AchievementsPage.vue'),
      },
      { path: 'community', name: 'app.community', component: () => import('@/screens/community/CommunityPage.vue') },
      { path: 'health', name: 'app.health', component: () => import('@/screens/health/HealthPage.vue') },
      { path: 'setting', name: 'app.setting', component: () => import('@/screens/setting/SettingPage.vue') },
      { path: 'diary', name: 'app.diary', component: () => import('@/screens/diary/DiaryPage.vue') },
      { path: 'cracker', name: 'app.cracker', component: () => import('@/screens/cracker/CrackerPage.vue') },
      // The relapse log with its add form open on today, where an urge ended in a cigarette.
      { path: 'cracker/new', name: 'app.cracker.new', component: () => import('@/screens/cracker/CrackerPage.vue') },
      { path: 'craving', name: 'app.craving', component: () => import('@/screens/craving/CravingPage.vue') },
      { path: 'cravings', name: 'app.cravings', component: () => import('@/screens/cravings/CravingsPage.vue') },
      { path: 'donation', name: 'app.donation', component: () => import('@/screens/donation/DonationPage.vue') },
    ],
  },
  // Every other address, the empty one included, opens the sign-in screen.
  { path: '/:unknown(.*)*', redirect: '/login' },
];

export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes });
}
