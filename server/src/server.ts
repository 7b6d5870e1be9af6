// Starts the reference service: reads the settings, listens, closes gracefully on SIGTERM and SIGINT.
import { failedToStart, loadConfigOrExit, serve } from './serve.ts';

serve(loadConfigOrExit()).catch(failedToStart);
