// Entry of a pool worker. Workers run the TypeScript sources directly, like the service itself,
// whichever way the parent process was started (the tsx command, the test runner, a benchmark).
import { register } from 'tsx/esm/api';

register();
await import('./tasks.ts');
