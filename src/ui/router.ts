import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';

// Each screen is loaded the first time it is shown.
const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: () => import('./layouts/MainLayout.vue'),
    children: [
      { path: '', component: () => import('./pages/IndexPage.vue') },
      { path: 'cycles', component: () => import('./pages/CyclesPage.vue') },
      { path: 'schedules', component: () => import('./pages/SchedulesPage.vue') },
      { path: 'import-export', component: () => import('./pages/ImportExportPage.vue') },
      { path: 'lamp-config', component: () => import('./pages/LampConfigPage.vue') },
    ],
  },
  { path: '/:catchAll(.*)*', component: () => import('./pages/ErrorNotFound.vue') },
];

export const router = createRouter({ history: createWebHashHistory(), routes });
