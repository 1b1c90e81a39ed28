// The entry of a read worker (server/db/readPool.ts): the service's modules are TypeScript, loaded as the
// service itself loads them, in whatever runs the service (Node with tsx, or the test runner).
import { register } from 'tsx/esm/api';

register();
await import('./readWorker.ts');
