import type { RoutePlugin } from '../context';

export default (async () => {}) satisfies RoutePlugin;
