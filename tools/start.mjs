// `npm start`: see tools/start_app.ts, which runs through tsx like the project's other tools.
import { tsImport } from 'tsx/esm/api';

const { runStart } = await tsImport('./start_app.ts', import.meta.url);
await runStart();
