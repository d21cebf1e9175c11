// The console's views by hash address, so any view can be bookmarked and the server serves one page.
import { createRouter, createWebHashHistory } from 'vue-router';

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/examinations' },
    { path: '/examinations', component: () => import('./views/ExaminationsView.vue') },
    { path: '/examination', component: () => import('./views/ExaminationView.vue') },
    { path: '/patient', component: () => import('./views/PatientView.vue') },
    { path: '/quarantine', component: () => import('./views/QuarantineView.vue') },
    { path: '/physicians', component: () => import('./views/PhysiciansView.vue') },
    { path: '/audit', component: () => import('./views/AuditView.vue') },
    { path: '/:rest(.*)*', redirect: '/examinations' },
  ],
});
