#!/usr/bin/env node
// The installed desktop command: the Node it needs is said before the host's modules load.
import { exitOnOldNode, INSTALL_NODE } from './node-floor.js';

exitOnOldNode('vorlina', INSTALL_NODE);
await import('../lib/host/main.js');
