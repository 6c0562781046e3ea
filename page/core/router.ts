import { createRouter, createWebHashHistory, type Router } from 'vue-router';

export const ROUTE_NAMES = Object.freeze({ projectList: 'ProjectList', projectDetail: 'ProjectDetail' });

/**
 * The page's two routes, each view loaded when first visited. The window serves one document
 * from a fixed origin, so the route lives in the hash and a reload never asks for another file.
 */
export function createAppRouter(): Router {
  return createRouter({
    history: createWebHashHistory(),
    routes: [
      {
        path: '/',
        name: ROUTE_NAMES.projectList,
        component: () => import('../views/dashboard/DashboardView.vue'),
      },
      {
        path: '/project/:id',
        name: ROUTE_NAMES.projectDetail,
        component: () => import('../views/ProjectDetailView.vue'),
      },
    ],
  });
}
