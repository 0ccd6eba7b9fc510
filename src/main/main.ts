// Entry point of the main process.
import { startApp } from './app/app';

startApp().catch((err: unknown) => {
  console.error('[main] start-up failed:', err);
  process.exit(1);
});
