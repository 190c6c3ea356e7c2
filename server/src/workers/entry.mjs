// Entry of a pool worker when the service runs from its TypeScript sources (the tsx command, the
// test runner, a benchmark): it registers the loader first. The built service starts its workers
// from their own bundle instead (dist/cpu-worker.js), with no loader.
import { register } from 'tsx/esm/api';

register();
await import('./tasks.ts');
