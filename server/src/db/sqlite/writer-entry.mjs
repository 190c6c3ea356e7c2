// Entry of the SQLite writer thread when the service runs from its TypeScript sources: it registers
// the loader first. The built service starts the thread from its own bundle (dist/sqlite-writer.js).
import { register } from 'tsx/esm/api';

register();
await import('./writerThread.ts');
