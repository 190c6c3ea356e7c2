// Entry of the SQLite writer thread; like the pool's workers it runs the TypeScript source directly.
import { register } from 'tsx/esm/api';

register();
await import('./sqliteWriter.ts');
