#!/usr/bin/env node
// The installed service command: the Node it needs is said before better-sqlite3 is loaded.
import { exitOnOldNode, INSTALL_NODE } from './node-floor.js';

exitOnOldNode('vorlina-codes', INSTALL_NODE);
await import('../lib/service/cli/main.js');
