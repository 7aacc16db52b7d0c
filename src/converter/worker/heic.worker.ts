// The decoder worker's script: the worker's own global serves the page (see serve.ts).
import { serve, type WorkerScope } from './serve';

serve(self as unknown as WorkerScope);
