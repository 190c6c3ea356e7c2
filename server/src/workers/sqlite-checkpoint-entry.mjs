// Entry of the SQLite checkpoint thread; like the pool's workers it runs the TypeScript source directly.
import { register } from 'tsx/esm/api';

register();
await import('./sqliteCheckpointer.ts');
