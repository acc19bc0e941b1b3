#!/usr/bin/env node
console.error('TarnwickGUI: the desktop shell is not built yet; nothing to start.');
process.exit(1);
