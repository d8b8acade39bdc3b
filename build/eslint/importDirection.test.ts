import { RuleTester } from 'eslint';
import { join } from 'node:path';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { importDirection } from './importDirection.js';

RuleTester.describe = describe;
RuleTester.it = it;

// The rule reads folders relative to the working directory, as ESLint runs it from the root.
const root = process.cwd();
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
const at = (file: string, code: string) => ({ code, filename: join(root, file) });
const backwards = (file: string, code: string) => ({ ...at(file, code), errors: 1 });

tester.run('import-direction', importDirection, {
  valid: [
    at('src/ui/homepage.tsx', "import { x } from '../../protocol/codes';"),
    at('src/ui/homepage.tsx', "import { x } from '../platform/registry';"),
    at('src/ui/homepage.tsx', "import React from 'react';"),
    at('service/app.ts', "import { x } from '../protocol/service.ts';"),
    at('host/bridge.ts', "import { x } from '../protocol/bridge.ts';"),
    at('console/main.tsx', "import { x } from '../protocol/codes.ts';"),
    at('protocol/index.ts', "export * from './codes.ts';"),
    at('bench/run.ts', "import { x } from '../testing/codeService.ts';"),
    at('host/download.test.ts', "import { x } from '../testing/packageServer.ts';"),
    at('scripts/demo.ts', "import { x } from '../service/index.ts';"),
  ],
  invalid: [
    backwards('src/ui/homepage.tsx', "import { x } from '../../host/app.ts';"),
    backwards('src/settings.ts', "import type { x } from '../build/settings';"),
    backwards('protocol/codes.ts', "import { x } from '../src/platform/definitions';"),
    backwards('src/ui/homepage.tsx', "import { x } from '../../console/api.ts';"),
    backwards('service/app.ts', "import { x } from '../host/errors.ts';"),
    backwards('service/app.ts', "export { x } from '../src/ui/homepage.tsx';"),
    backwards('host/fileRoutes.ts', "import { x } from '../src/ui/DownloadPage.tsx';"),
    backwards('host/app.ts', "import { x } from '../src/platform/desktop.ts';"),
    backwards('host/download.ts', "import type { x } from '../src/platform/definitions.ts';"),
    backwards('host/app.ts', "const m = import('../service/index.ts');"),
    backwards('console/main.tsx', "import { x } from '../src/ui/alert.tsx';"),
    backwards('build/viteBuild.ts', "import { x } from '../host/desktop.ts';"),
  ],
});
