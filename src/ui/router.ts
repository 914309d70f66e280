import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import MainLayout from './layouts/MainLayout.vue';
import IndexPage from './pages/IndexPage.vue';

// Each screen is loaded the first time it is shown; the layout and the welcome screen are what the
// window shows at start, so they come with the main bundle instead of one round trip later.
const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: MainLayout,
    children: [
      { path: '', component: IndexPage },
      { path: 'cycles', component: () => import('./pages/CyclesPage.vue') },
      { path: 'schedules', component: () => import('./pages/SchedulesPage.vue') },
      { path: 'import-export', component: () => import('./pages/ImportExportPage.vue') },
      { path: 'lamp-config', component: () => import('./pages/LampConfigPage.vue') },
    ],
  },
  { path: '/:catchAll(.*)*', component: () => import('./pages/ErrorNotFound.vue') },
];

export const router = createRouter({ history: createWebHashHistory(), routes });
