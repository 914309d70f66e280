import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import MainLayout from './shell/MainLayout.vue';
import IndexPage from './shell/IndexPage.vue';

// Each screen is loaded the first time it is shown; the layout and the welcome screen are what the
// window shows at start, so they come with the main bundle instead of one round trip later.
const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: MainLayout,
    children: [
      { path: '', component: IndexPage },
      { path: 'cycles', component: () => import('./cycles/CyclesPage.vue') },
      { path: 'schedules', component: () => import('./schedules/SchedulesPage.vue') },
      { path: 'import-export', component: () => import('./files/ImportExportPage.vue') },
      { path: 'lamp-config', component: () => import('./lamp/LampConfigPage.vue') },
    ],
  },
  { path: '/:catchAll(.*)*', component: () => import('./shell/ErrorNotFound.vue') },
];

export const router = createRouter({ history: createWebHashHistory(), routes });
