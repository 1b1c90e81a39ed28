/*
 * Builds the Ionic router on web history, puts the guard before navigations and lends out its
 * replace.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { routeGuard } from './guard';
import { setRouteReplacer } from './navigation';
import { routes } from './routes';

export const router = createRouter({
  history: createWebHistory('/'),
  routes,
});

router.beforeEach(routeGuard);
setRouteReplacer((path) => router.replace(path));
