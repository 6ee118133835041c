// The entry of the thread that makes the saved text of diary indexes. A
// thread does not take over the TypeScript loader of the service's process,
// so it loads its module through the loader's own API.
import { tsImport } from 'tsx/esm/api';

await tsImport('./recall-thread.ts', import.meta.url);
