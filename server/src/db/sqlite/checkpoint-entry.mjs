// Entry of the SQLite checkpoint thread; it runs the TypeScript source directly.
import { register } from 'tsx/esm/api';

register();
await import('./checkpointThread.ts');
