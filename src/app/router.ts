/*
 * Creates the app's browser-history router and runs routeGuard before each navigation.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { routeGuard } from './guard';
import { routes } from './routes';

export const router = createRouter({
  history: createWebHistory('/'),
  routes,
});

router.beforeEach(routeGuard);
