// `npm run gen:types`: rewrites src/backend/database.types.ts from the migrations.
import { writeFileSync } from 'node:fs';

import { generateTypes, TYPES_FILE } from './typegen';

void generateTypes().then(
  (text) => {
    writeFileSync(TYPES_FILE, text);
    process.stdout.write(`wrote ${TYPES_FILE}\n`);
  },
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = 1;
  },
);
