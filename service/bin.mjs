#!/usr/bin/env node
// The installed command runs without tsx on PATH: tsx (a dependency) is loaded as a module hook.
import { register } from 'tsx/esm/api';

register();
await import('./cli.ts');
