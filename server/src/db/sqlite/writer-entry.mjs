// Entry of the SQLite writer thread; it runs the TypeScript source directly.
import { register } from 'tsx/esm/api';

register();
await import('./writerThread.ts');
